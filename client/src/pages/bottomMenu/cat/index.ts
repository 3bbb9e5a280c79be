/*
 * Binds the cart tab's model to its view as one page.
 */
import { definePage } from '@/runtime/page'
import CatView from './CatView.vue'
import { createCatPage } from './model'

export default definePage(createCatPage, CatView)
