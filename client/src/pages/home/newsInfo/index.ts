/*
 * Joins the article model factory and its view into one page.
 */
import { definePage } from '@/runtime/page'
import NewsInfoView from './NewsInfoView.vue'
import { createNewsInfoPage } from './model'

export default definePage(createNewsInfoPage, NewsInfoView)
