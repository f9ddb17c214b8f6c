import type { UiPort } from './definitions'
import { vantUi } from './web'

export type { ModalOptions, ModalResult, UiPort } from './definitions'

let current: UiPort = vantUi

/**
 * Toasts, loading and the two-button modal; the shells draw them in the web view like the browser does.
 * Calls go to the port in use at call time, so a test can swap it with `setUiPort`.
 */
export const ui: UiPort = {
  toast: (text, durationMs) => current.toast(text, durationMs),
  showLoading: (text) => current.showLoading(text),
  hideLoading: () => current.hideLoading(),
  showModal: (options) => current.showModal(options),
}

/** Replaces the port (tests); returns the function that puts the previous one back. */
export function setUiPort(port: UiPort): () => void {
  const previous = current
  current = port
  return () => {
    current = previous
  }
}
