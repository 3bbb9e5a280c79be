import { defineAsyncComponent, defineComponent, h, type PropType } from 'vue'
import { definePage } from '@/runtime/page'
import { createYingdaoPage, type YingdaoPage } from './model'

const YingdaoView = defineAsyncComponent(() => import('./YingdaoView.vue'))

// The entry page, part of the first download. A returning user leaves it at once, before it has chosen
// any pictures, so its screen (and its code) loads only when it is really shown.
const YingdaoScreen = defineComponent({
  props: { page: { type: Object as PropType<YingdaoPage>, required: true } },
  setup(props) {
    return () => (props.page.data.pictures.length ? h(YingdaoView, { page: props.page }) : null)
  },
})

export default definePage(createYingdaoPage, YingdaoScreen)
