/*
 * Implements the ui port with Vant's toast and dialog functions. The loading indicator is itself a
 * toast, so by Vant's default it shares one place on screen with plain toasts, and hideLoading
 * closes whichever is up.
 */
import { closeToast, showLoadingToast, showToast } from 'vant/es/toast'
import { showConfirmDialog, showDialog } from 'vant/es/dialog'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import type { ModalOptions, ModalResult, UiPort } from './definitions'

export const vantUi: UiPort = {
  toast(text, durationMs = 2000) {
    showToast({ type: 'text', message: text, duration: durationMs, wordBreak: 'break-word' })
  },
  showLoading(text = '') {
    // Duration 0 keeps the indicator up until it is closed; forbidClick blocks taps on the page
    // behind it.
    showLoadingToast({ message: text, forbidClick: true, duration: 0 })
  },
  hideLoading() {
    closeToast()
  },
  async showModal(options: ModalOptions): Promise<ModalResult> {
    // Only null and undefined take the defaults; an empty confirmText is passed on as given.
    const base = {
      title: options.title,
      message: options.content ?? '',
      confirmButtonText: options.confirmText ?? '确定',
    }
    const showCancel = options.showCancel ?? true
    try {
      // showConfirmDialog adds the cancel button that showDialog leaves out by default.
      if (showCancel) {
        await showConfirmDialog({ ...base, cancelButtonText: options.cancelText ?? '取消' })
      } else {
        await showDialog(base)
      }
      return { confirm: true, cancel: false }
    } catch {
      // Vant rejects the promise when the cancel button closes the dialog.
      return { confirm: false, cancel: true }
    }
  },
}
