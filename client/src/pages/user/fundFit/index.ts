/*
 * Binds the withdrawal settings menu's model to its view as a page.
 */
import { definePage } from '@/runtime/page'
import FundFitView from './FundFitView.vue'
import { createFundFitPage } from './model'

export default definePage(createFundFitPage, FundFitView)
