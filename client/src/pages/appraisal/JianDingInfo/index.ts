/*
 * Joins the appraiser's case view model and component into a page.
 */
import { definePage } from '@/runtime/page'
import JianDingInfoView from './JianDingInfoView.vue'
import { createJianDingInfoPage } from './model'

export default definePage(createJianDingInfoPage, JianDingInfoView)
