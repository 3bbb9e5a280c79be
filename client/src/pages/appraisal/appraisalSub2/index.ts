/*
 * Joins the supplementary photos model to its view as one page.
 */
import { definePage } from '@/runtime/page'
import AppraisalSub2View from './AppraisalSub2View.vue'
import { createAppraisalSub2Page } from './model'

export default definePage(createAppraisalSub2Page, AppraisalSub2View)
