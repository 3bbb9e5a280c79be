/*
 * Joins the refund confirmation model and its view into one page.
 */
import { definePage } from '@/runtime/page'
import RefundView from './RefundView.vue'
import { createRefundPage } from './model'

export default definePage(createRefundPage, RefundView)
