import { definePage } from '@/runtime/page'
import GoodsInfoView from './GoodsInfoView.vue'
import { createGoodsInfoPage } from './model'

/**
 * Joins the goods model to its view as one page.
 */
export default definePage(createGoodsInfoPage, GoodsInfoView)
