// Icons of the first screen (home tab and tab bar), inlined in the first download. Each would otherwise be a
// request of its own, queued on the browser's few connections ahead of the pictures the screen waits for.
import search from '../../public/static/icons/search.svg?inline'
import kefu from '../../public/static/icons/kefu.svg?inline'
import news from '../../public/static/icons/news.svg?inline'
import arrowRight from '../../public/static/icons/arrow-right.svg?inline'
import appraisal from '../../public/static/icons/appraisal.svg?inline'
import tabHome from '../../public/static/tab/home.svg?inline'
import tabHomeActive from '../../public/static/tab/home-active.svg?inline'
import tabAppraisal from '../../public/static/tab/appraisal.svg?inline'
import tabAppraisalActive from '../../public/static/tab/appraisal-active.svg?inline'
import tabCat from '../../public/static/tab/cat.svg?inline'
import tabCatActive from '../../public/static/tab/cat-active.svg?inline'
import tabMe from '../../public/static/tab/me.svg?inline'
import tabMeActive from '../../public/static/tab/me-active.svg?inline'

export const homeIcons = { search, kefu, news, arrowRight, appraisal }

export const tabIcons: Record<string, { normal: string; active: string }> = {
  home: { normal: tabHome, active: tabHomeActive },
  appraisal: { normal: tabAppraisal, active: tabAppraisalActive },
  cat: { normal: tabCat, active: tabCatActive },
  me: { normal: tabMe, active: tabMeActive },
}
