/*
 * Joins the refund form model and its view into one page.
 */
import { definePage } from '@/runtime/page'
import ReturnPriceView from './ReturnPriceView.vue'
import { createReturnPricePage } from './model'

export default definePage(createReturnPricePage, ReturnPriceView)
