/*
 * Builds the sign-in page by pairing its model factory with its view.
 */
import { definePage } from '@/runtime/page'
import LoginView from './LoginView.vue'
import { createLoginPage } from './model'

export default definePage(createLoginPage, LoginView)
