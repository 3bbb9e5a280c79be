/*
 * Binds the appraisal payment model to its view as one page.
 */
import { definePage } from '@/runtime/page'
import SubitPayView from './SubitPayView.vue'
import { createSubitPayPage } from './model'

export default definePage(createSubitPayPage, SubitPayView)
