/*
 * Joins the appraiser queue's model factory and its view into one page.
 */
import { definePage } from '@/runtime/page'
import HandleAppraisalView from './HandleAppraisalView.vue'
import { createHandleAppraisalPage } from './model'

export default definePage(createHandleAppraisalPage, HandleAppraisalView)
