/*
 * Joins the conversation list's page factory and its Vue view into one page.
 */
import { definePage } from '@/runtime/page'
import KefuListView from './KefuListView.vue'
import { createKefuListPage } from './model'

export default definePage(createKefuListPage, KefuListView)
