/*
 * Binds the message list model to its view as one page.
 */
import { definePage } from '@/runtime/page'
import MessNewView from './MessNewView.vue'
import { createMessNewPage } from './model'

export default definePage(createMessNewPage, MessNewView)
