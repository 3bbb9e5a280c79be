/*
 * Joins the style choice model and its view into one page.
 */
import { definePage } from '@/runtime/page'
import SpecView from './SpecView.vue'
import { createSpecPage } from './model'

export default definePage(createSpecPage, SpecView)
