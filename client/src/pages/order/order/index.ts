/*
 * Joins the order list's model and its view into one page definition.
 */
import { definePage } from '@/runtime/page'
import OrderView from './OrderView.vue'
import { createOrderPage } from './model'

export default definePage(createOrderPage, OrderView)
