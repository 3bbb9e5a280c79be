/*
 * Binds the nickname form model to its view as one page.
 */
import { definePage } from '@/runtime/page'
import UserUpdateView from './UserUpdateView.vue'
import { createUserUpdatePage } from './model'

export default definePage(createUserUpdatePage, UserUpdateView)
