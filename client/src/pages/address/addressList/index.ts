/*
 * Joins the address list's model factory to its view as one page.
 */
import { definePage } from '@/runtime/page'
import AddressListView from './AddressListView.vue'
import { createAddressListPage } from './model'

export default definePage(createAddressListPage, AddressListView)
