import { defineAsyncComponent } from 'vue'
import { definePage } from '@/runtime/page'
import { createYingdaoPage } from './model'

// The entry page, part of the first download. A returning user leaves it at once, so its screen (and
// its pictures) loads only when it is really shown.
export default definePage(
  createYingdaoPage,
  defineAsyncComponent(() => import('./YingdaoView.vue')),
)
