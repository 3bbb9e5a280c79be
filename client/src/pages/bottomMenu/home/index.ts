/*
 * Joins the home tab's model factory to its view and exports the page.
 */
import { definePage } from '@/runtime/page'
import HomeView from './HomeView.vue'
import { createHomePage } from './model'

export default definePage(createHomePage, HomeView)
