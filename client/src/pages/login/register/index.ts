/*
 * Builds the account and password forms' page from its model and its Vue view.
 */
import { definePage } from '@/runtime/page'
import RegisterView from './RegisterView.vue'
import { createRegisterPage } from './model'

export default definePage(createRegisterPage, RegisterView)
