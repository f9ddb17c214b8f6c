import type { SystemInfo } from '@/service/session'

export type { SystemInfo }

/** Device and window information. */
export interface DevicePort {
  /** Read synchronously at launch and stored whole under SYSTEM_INFO. */
  getSystemInfo(): SystemInfo
}
