// Stand-ins for the Ionic widgets of '@/ui/ionic', for screen tests under
// happy-dom, which cannot run Ionic's web components. Each draws a plain
// element with a class named after the widget and passes its slot through.
// A test file takes them all with
//   vi.mock('@/ui/ionic', () => import('@/testing/ionicMocks'))
// (a factory that imports, so vi.mock stays hoistable).
import { defineComponent, h } from 'vue'

const passThrough = (name: string, cls: string) =>
  defineComponent({
    name,
    setup:
      (_p, { slots }) =>
      () =>
        h('div', { class: cls }, slots.default?.()),
  })

export const IonContent = passThrough('IonContent', 'ion-content')

/** A test pulls it with `findComponent({ name: 'IonRefresher' }).vm.$emit('ionRefresh', { target: { complete } })`. */
export const IonRefresher = defineComponent({
  name: 'IonRefresher',
  emits: ['ionRefresh'],
  setup:
    (_p, { slots }) =>
    () =>
      h('div', { class: 'ion-refresher' }, slots.default?.()),
})

export const IonRefresherContent = passThrough('IonRefresherContent', 'ion-refresher-content')

export const IonIcon = defineComponent({ name: 'IonIcon', setup: () => () => h('i') })
