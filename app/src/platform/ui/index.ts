/**
 * Toasts, loading and the two-button modal. STUB: the platform issue implements it through Vant.
 */
export interface ModalOptions {
  title?: string
  content?: string
  /** @default "确定" */
  confirmText?: string
  /** @default "取消" */
  cancelText?: string
  /** @default true */
  showCancel?: boolean
}
export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export const ui = {
  /** A short text-only toast (no icon). */
  toast(_text: string, _durationMs = 2000): void {},
  showLoading(_text = ''): void {},
  hideLoading(): void {},
  showModal(_options: ModalOptions): Promise<ModalResult> {
    return Promise.resolve({ confirm: false, cancel: true })
  },
}
