/*
 * Pairs the submission page's model with its view as one page definition.
 */
import { definePage } from '@/runtime/page'
import AppraisalSubView from './AppraisalSubView.vue'
import { createAppraisalSubPage } from './model'

export default definePage(createAppraisalSubPage, AppraisalSubView)
