/*
 * Joins the chat's page model and its view into one page.
 */
import { definePage } from '@/runtime/page'
import KefuView from './KefuView.vue'
import { createKefuPage } from './model'

export default definePage(createKefuPage, KefuView)
