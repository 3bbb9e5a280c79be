/*
 * Builds the agreement page from its model and its Vue view.
 */
import { definePage } from '@/runtime/page'
import UserXYView from './UserXYView.vue'
import { createUserXYPage } from './model'

export default definePage(createUserXYPage, UserXYView)
