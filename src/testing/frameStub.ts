// A stand-in for the screen frame (Default.vue) in screen tests: its slot in a plain div carrying its
// label, and the refresh the screen hands it kept in `frame` for the test to pull.
// A test file takes it with
//   vi.mock('@/ui/ionic/Default.vue', () => import('@/testing/frameStub'))
import { defineComponent, h, type PropType } from 'vue'

export const frame = { refresh: null as null | (() => Promise<unknown>) }

export default defineComponent({
  props: { label: { type: String, default: undefined }, refresh: { type: Function as PropType<() => Promise<unknown>>, default: undefined } },
  setup(props, { slots }) {
    return () => {
      frame.refresh = props.refresh ?? null
      return h('div', { class: 'frame', 'data-label': props.label }, slots.default?.())
    }
  },
})
