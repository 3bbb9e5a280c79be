/*
 * Joins the favourites model and its view into one page.
 */
import { definePage } from '@/runtime/page'
import CollectionView from './CollectionView.vue'
import { createCollectionPage } from './model'

export default definePage(createCollectionPage, CollectionView)
