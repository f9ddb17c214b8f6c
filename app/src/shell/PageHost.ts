import { defineComponent, h, onMounted, provide, type PropType } from 'vue'
import { PAGE_CONTEXT } from './lifecycle'
import type { PageEntry } from './navigator'

/** Renders one stack entry's page and binds the page's lifecycle hooks to that entry. */
export default defineComponent({
  name: 'PageHost',
  props: { entry: { type: Object as PropType<PageEntry>, required: true } },
  setup(props) {
    provide(PAGE_CONTEXT, props.entry)
    // The page's setup has registered its hooks by the time its host is mounted.
    onMounted(() => props.entry.mounted())
    return () => h(props.entry.component)
  },
})
