import type { PermissionTipsExpose } from '@/components/PermissionTips'
import { scanCode } from '@/utils/scanCodeUtils'

/** The scan icon of the Me tab: the shared scanning procedure with this tab's camera permission banner. */
export function scanFromMeTab(tips: PermissionTipsExpose | null | undefined): Promise<void> {
  return scanCode(tips)
}
