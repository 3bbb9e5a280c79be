/*
 * Joins the case view's model and component into a page.
 */
import { definePage } from '@/runtime/page'
import AppraisalInfoView from './AppraisalInfoView.vue'
import { createAppraisalInfoPage } from './model'

export default definePage(createAppraisalInfoPage, AppraisalInfoView)
