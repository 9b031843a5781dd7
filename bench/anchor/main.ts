// A plain Vue 3 + vue-router page, the yardstick the bench holds the app's waits to:
// one header, 50 items, a button that opens a second list of 50. Render functions
// rather than single-file components, so the page type-checks with the bench's own code.
import { createApp, defineComponent, h } from 'vue'
import { createRouter, createWebHistory, RouterView } from 'vue-router'
import { ItemList } from './ItemList'

const App = defineComponent({
  setup: () => () => [h('header', { class: 'bar' }, [h('h1', 'Plain Vue page')]), h(RouterView)],
})

const router = createRouter({
  history: createWebHistory(),
  routes: [
    { path: '/', component: ItemList, props: { prefix: 'item', next: '/next' } },
    { path: '/next', component: ItemList, props: { prefix: 'next-item', next: '/' } },
  ],
})

createApp(App).use(router).mount('#app')
