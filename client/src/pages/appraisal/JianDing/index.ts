/*
 * Joins the verdict screen's model factory to its view as one page.
 */
import { definePage } from '@/runtime/page'
import JianDingView from './JianDingView.vue'
import { createJianDingPage } from './model'

export default definePage(createJianDingPage, JianDingView)
