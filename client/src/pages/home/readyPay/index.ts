/*
 * Joins the checkout model factory and its view into one page.
 */
import { definePage } from '@/runtime/page'
import ReadyPayView from './ReadyPayView.vue'
import { createReadyPayPage } from './model'

export default definePage(createReadyPayPage, ReadyPayView)
