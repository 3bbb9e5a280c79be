/*
 * Joins the address edit form's model factory to its view as one page.
 */
import { definePage } from '@/runtime/page'
import UpdateAddressView from './UpdateAddressView.vue'
import { createUpdateAddressPage } from './model'

export default definePage(createUpdateAddressPage, UpdateAddressView)
