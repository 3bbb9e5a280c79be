/*
 * Joins the me tab's model factory to its view and exports the page.
 */
import { definePage } from '@/runtime/page'
import MeView from './MeView.vue'
import { createMePage } from './model'

export default definePage(createMePage, MeView)
