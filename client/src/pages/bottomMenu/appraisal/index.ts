/*
 * Binds the appraisal tab's model to its view as one page.
 */
import { definePage } from '@/runtime/page'
import AppraisalTabView from './AppraisalTabView.vue'
import { createAppraisalTabPage } from './model'

export default definePage(createAppraisalTabPage, AppraisalTabView)
