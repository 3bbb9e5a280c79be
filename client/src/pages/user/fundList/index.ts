/*
 * Binds the statement page's model to its view as a page.
 */
import { definePage } from '@/runtime/page'
import FundListView from './FundListView.vue'
import { createFundListPage } from './model'

export default definePage(createFundListPage, FundListView)
