/*
 * Builds the parcel tracking page from its model and its Vue view.
 */
import { definePage } from '@/runtime/page'
import LogisticsView from './LogisticsView.vue'
import { createLogisticsPage } from './model'

export default definePage(createLogisticsPage, LogisticsView)
