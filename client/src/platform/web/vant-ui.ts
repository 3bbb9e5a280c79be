// Vant's toast and dialog with their styles: loaded on first use, so the first screen does not wait
// for them.
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'

export { closeDialog, closeToast, showDialog, showLoadingToast, showToast } from 'vant'
