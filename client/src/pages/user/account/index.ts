/*
 * Binds the payout account form's model to its view as a page.
 */
import { definePage } from '@/runtime/page'
import AccountView from './AccountView.vue'
import { createAccountPage } from './model'

export default definePage(createAccountPage, AccountView)
