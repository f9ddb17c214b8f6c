export interface ModalOptions {
  /** Title line; none when absent. */
  title?: string
  /** Body text. */
  content?: string
  /** @default "确定" */
  confirmText?: string
  /** @default "取消" */
  cancelText?: string
  /**
   * Shows the cancel button beside the confirm button.
   * @default true
   */
  showCancel?: boolean
}

export interface ModalResult {
  /** The confirm button closed the dialog. */
  confirm: boolean
  /** The cancel button closed the dialog. */
  cancel: boolean
}

/** Toasts, the loading indicator and the two-button modal dialog. */
export interface UiPort {
  /**
   * A short text-only toast (no icon). A new toast replaces the one on screen.
   * @default durationMs 2000
   */
  toast(text: string, durationMs?: number): void
  /** A loading indicator over the screen that blocks taps until hideLoading. */
  showLoading(text?: string): void
  /** Closes the loading indicator (and any toast). */
  hideLoading(): void
  /** The platform's modal dialog; settles once, when a button closes it. Never rejects. */
  showModal(options: ModalOptions): Promise<ModalResult>
}
