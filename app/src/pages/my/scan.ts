import type { PermissionTipsExpose } from '@/components/PermissionTips'

type ScanModule = { scanCode?: (tips: PermissionTipsExpose | null | undefined) => Promise<void> }

// The shared scanning procedure lives in utils/scanCodeUtils; a build without it leaves the icon inert.
const procedures = import.meta.glob<ScanModule>('../../utils/scanCodeUtils.ts')

/** The scan icon of the Me tab: the shared scanning procedure with this tab's camera permission banner. */
export async function scanFromMeTab(tips: PermissionTipsExpose | null | undefined): Promise<void> {
  const load = Object.values(procedures)[0]
  if (!load) {
    console.warn('[scan] this build has no scanning procedure')
    return
  }
  const { scanCode } = await load()
  await scanCode?.(tips)
}
