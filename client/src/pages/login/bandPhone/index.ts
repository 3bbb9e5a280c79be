/*
 * Builds the phone-binding page by pairing its model factory with its view.
 */
import { definePage } from '@/runtime/page'
import BandPhoneView from './BandPhoneView.vue'
import { createBandPhonePage } from './model'

export default definePage(createBandPhonePage, BandPhoneView)
