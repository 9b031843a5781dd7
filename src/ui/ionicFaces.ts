import { defineComponent, h } from 'vue'

/** The events of ion-refresher a screen listens to. */
export const REFRESHER_EVENTS = ['ionRefresh', 'ionPull', 'ionStart'] as const

// A thin Vue face for one Ionic web component: its tag with the attributes,
// listeners and content given. No Ionic code is imported here; `prepare`
// defines the element (./element.ts), or the element is drawn first and
// defined when its code arrives (./later.ts), the browser upgrading it in place.
/*#__NO_SIDE_EFFECTS__*/
export function ionTag(tag: string, events: readonly string[] = [], prepare?: () => void) {
  return defineComponent({
    name: tag,
    inheritAttrs: false,
    emits: [...events],
    setup(_props, { attrs, slots, emit }) {
      prepare?.()
      // "on:" keeps the event's own letter case; Ionic's events are camelCase.
      const listeners = Object.fromEntries(events.map((e) => [`on:${e}`, (ev: Event) => emit(e, ev)]))
      return () => h(tag, { ...attrs, ...listeners }, slots.default?.())
    },
  })
}
