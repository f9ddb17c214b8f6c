/** The record the share menu offers: a web-page share with title, summary, link and picture. */
export interface ShareContent {
  /** 0: a web-page share. */
  type: 0
  href: string
  title: string
  summary: string
  imageUrl: string
}

/** The QR poster's description. */
export interface PosterOptions {
  title: string
  summary: string
  iconImageUrl: string
  /** The text the QR code encodes: the share link. */
  qrCode: string
  /** A picture filling the poster's picture block; empty for none. */
  customImageUrl: string
  /** Background of the poster card. @default "#ffffff" */
  bgColor?: string
}

export interface AppShareExpose {
  /** Opens the share menu for the content; `cancelText` names its cancel entry. @default "取消分享" */
  share(content: ShareContent, poster: PosterOptions, cancelText?: string): void
  close(): void
}
