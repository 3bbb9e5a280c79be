/*
 * Joins the appraiser choice model to its view as one page.
 */
import { definePage } from '@/runtime/page'
import AppraisalUserView from './AppraisalUserView.vue'
import { createAppraisalUserPage } from './model'

export default definePage(createAppraisalUserPage, AppraisalUserView)
