/*
 * Joins the order detail's model and its view into one page definition.
 */
import { definePage } from '@/runtime/page'
import OrderInfoView from './OrderInfoView.vue'
import { createOrderInfoPage } from './model'

export default definePage(createOrderInfoPage, OrderInfoView)
