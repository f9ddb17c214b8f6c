export type GuidBoxType = 'guid-1' | 'guid-2' | 'custom'

/** Options of the guide box; every `open` starts again from these defaults. */
export interface GuidBoxOptions {
  /** Which form to show. */
  type?: GuidBoxType
  /** "custom": offer "不再提醒". @default false */
  showKonw?: boolean
  /** "custom": full address of the banner picture. @default "" */
  bannerImgUrl?: string
  /** "custom": runs after "不再提醒" closed the box. */
  goKnow?: () => void
  /** "custom": runs after a tap on the banner picture closed the box. */
  goGuid?: () => void
}

export interface GuidBoxExpose {
  /** Covers the screen in the given form and hides the tab bar. */
  open(options?: GuidBoxOptions): void
  /** Closes the box and shows the tab bar. */
  close(): void
}
