/*
 * Binds the published-appraisal model to its view as one page.
 */
import { definePage } from '@/runtime/page'
import SubitOutView from './SubitOutView.vue'
import { createSubitOutPage } from './model'

export default definePage(createSubitOutPage, SubitOutView)
