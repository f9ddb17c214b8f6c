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
  /**
   * "guid-1": where on screen the ticked entry's check box is, asked again on every frame while the step shows
   * (a carousel or a reply may still move the list). The pointer stands on its centre; without it, or while it
   * gives nothing, the pointer stands where the first card's check box is drawn by default.
   */
  anchor?: () => GuidBoxAnchor | null | undefined
}

/** A box on screen, in CSS pixels from the top left of the viewport. */
export interface GuidBoxAnchor {
  left: number
  top: number
  width: number
  height: number
}

export interface GuidBoxExpose {
  /** Covers the screen in the given form and hides the tab bar. */
  open(options?: GuidBoxOptions): void
  /** Closes the box and shows the tab bar. */
  close(): void
}
