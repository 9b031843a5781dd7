import { defineComponent, h } from 'vue'
import { setupIonic } from './setup'

// A thin Vue face for one Ionic web component. Each lives in its own module so
// a screen's chunk carries only the components it shows; importing them all
// through one framework module would put every one in the first download.
/*#__NO_SIDE_EFFECTS__*/
export function ionElement(tag: string, define: () => void, events: readonly string[] = []) {
  return defineComponent({
    name: tag,
    inheritAttrs: false,
    emits: [...events],
    setup(_props, { attrs, slots, emit }) {
      setupIonic()
      define()
      // "on:" keeps the event's own letter case; Ionic's events are camelCase.
      const listeners = Object.fromEntries(events.map((e) => [`on:${e}`, (ev: Event) => emit(e, ev)]))
      return () => h(tag, { ...attrs, ...listeners }, slots.default?.())
    },
  })
}

type Controller = { create: (...args: never[]) => unknown }

/** An overlay controller whose element is defined on first use, as Ionic's own framework layer does. */
/*#__NO_SIDE_EFFECTS__*/
export function defining<C extends Controller>(controller: C, define: () => void): C {
  const create = controller.create.bind(controller) as (...a: Parameters<C['create']>) => ReturnType<C['create']>
  return Object.assign(Object.create(controller) as C, {
    create: (...args: Parameters<C['create']>) => {
      setupIonic()
      define()
      return create(...args)
    },
  })
}
