/*
 * Joins the submitter's appraisal list model and its view into one page.
 */
import { definePage } from '@/runtime/page'
import MyAppraisalView from './MyAppraisalView.vue'
import { createMyAppraisalPage } from './model'

export default definePage(createMyAppraisalPage, MyAppraisalView)
