/*
 * Pairs the add-address model with its view as one page.
 */
import { definePage } from '@/runtime/page'
import AddAddressView from './AddAddressView.vue'
import { createAddAddressPage } from './model'

export default definePage(createAddAddressPage, AddAddressView)
