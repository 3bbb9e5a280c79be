/*
 * Binds the headline list's state and handlers to its view.
 */
import { definePage } from '@/runtime/page'
import NewsView from './NewsView.vue'
import { createNewsPage } from './model'

export default definePage(createNewsPage, NewsView)
