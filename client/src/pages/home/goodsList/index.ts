/*
 * Binds the goods list's state and handlers to its view.
 */
import { definePage } from '@/runtime/page'
import GoodsListView from './GoodsListView.vue'
import { createGoodsListPage } from './model'

export default definePage(createGoodsListPage, GoodsListView)
