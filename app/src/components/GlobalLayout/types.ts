export interface GlobalLayoutProps {
  /** The screen is a tab page; the tab bar takes the bottom of the window. @default false */
  tabbar?: boolean
  /** Accepted for compatibility; not used. @default 0 */
  minibarHeight?: number
  /** @default "#ffffff" */
  headerBackgroundColor?: string
  /** @default "#ffffff" */
  bodyBackgroundColor?: string
  /** Colour of the one-pixel line above the tab bar. @default "#f7f7f7" */
  footerBorderColor?: string
}
