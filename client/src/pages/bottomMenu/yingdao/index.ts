import { definePage } from '@/runtime/page'
import YingdaoView from './YingdaoView.vue'
import { createYingdaoPage } from './model'

export default definePage(createYingdaoPage, YingdaoView)
