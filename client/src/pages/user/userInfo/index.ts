/*
 * Binds the settings page model to its view as one page.
 */
import { definePage } from '@/runtime/page'
import UserInfoView from './UserInfoView.vue'
import { createUserInfoPage } from './model'

export default definePage(createUserInfoPage, UserInfoView)
