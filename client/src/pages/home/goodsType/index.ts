/*
 * Binds the two-pane category page's model to its view.
 */
import { definePage } from '@/runtime/page'
import GoodsTypeView from './GoodsTypeView.vue'
import { createGoodsTypePage } from './model'

export default definePage(createGoodsTypePage, GoodsTypeView)
