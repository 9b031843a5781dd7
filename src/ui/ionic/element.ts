import { setupIonic } from './setup'
import { ionTag } from '../ionicFaces'

// A thin Vue face for one Ionic web component, defined when first drawn. Each
// lives in its own module so a screen's chunk carries only the components it
// shows; importing them all through one framework module would put every one
// in the first download.
/*#__NO_SIDE_EFFECTS__*/
export function ionElement(tag: string, define: () => void, events: readonly string[] = []) {
  return ionTag(tag, events, () => {
    setupIonic()
    define()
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
