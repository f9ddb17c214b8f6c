export interface BasicHeaderProps {
  title?: string
  /** Text of the 50 px area on the right. */
  subTitle?: string
  /** @default "#ffffff" */
  background?: string
  /** @default 0 */
  zIndex?: number
  /** Accepted for compatibility; not used. @default false */
  rightMenu?: boolean
}
