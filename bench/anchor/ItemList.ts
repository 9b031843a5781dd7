// The plain page's list: 50 items under a button that opens the other list.
import { defineComponent, h } from 'vue'
import { useRouter } from 'vue-router'

/**
 * Ids and names count from 1 to 50, and the array is built once per module load, so both routes
 * render the same objects.
 */
const items = Array.from({ length: 50 }, (_, i) => ({ id: i + 1, name: `Toko Uji Nomor ${i + 1}`, address: `Jl. Contoh No. ${i + 1}, Semarang` }))

/**
 * Props are read inside the render function, so when the router reuses the instance for the other
 * route, the list re-renders with the new prefix: `item-1` becomes `next-item-1`.
 */
export const ItemList = defineComponent({
  props: { prefix: { type: String, required: true }, next: { type: String, required: true } },
  setup(props) {
    const router = useRouter()
    return () =>
      h('main', [
        h('button', { type: 'button', class: 'go', 'data-testid': 'anchor-button', onClick: () => void router.push(props.next) }, 'Buka daftar'),
        h(
          'ul',
          { class: 'items' },
          items.map((item) => h('li', { key: item.id, 'data-testid': `${props.prefix}-${item.id}` }, [h('strong', item.name), h('span', item.address)])),
        ),
      ])
  },
})
