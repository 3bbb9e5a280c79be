/*
 * Joins the payment-done model and its view into one page.
 */
import { definePage } from '@/runtime/page'
import PayOutView from './PayOutView.vue'
import { createPayOutPage } from './model'

export default definePage(createPayOutPage, PayOutView)
