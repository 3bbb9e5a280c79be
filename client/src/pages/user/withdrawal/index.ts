/*
 * Joins the withdrawal model and its view into one page definition.
 */
import { definePage } from '@/runtime/page'
import WithdrawalView from './WithdrawalView.vue'
import { createWithdrawalPage } from './model'

export default definePage(createWithdrawalPage, WithdrawalView)
