import { permissions as defaultPermissions, type PermissionsPort } from '../../platform/permissions'
import { ui as defaultUi, type UiPort } from '../../platform/ui'
import { SessionStore, type SystemInfo } from '../../service/session'
import type { PermissionTipsExpose } from './types'

/** How long the system may take to answer before the banner explains why we ask. */
export const PERMISSION_BANNER_DELAY_MS = 100

export interface PermissionUse {
  permission: string
  explanation: string
  /** The name the refusal dialog shows. */
  name: string
}

export const PERMISSION_USES = {
  scanCode: {
    permission: 'android.permission.CAMERA',
    explanation: '相机权限使用说明：用于扫描二维码等场景',
    name: '相机',
  },
  savePoster: {
    permission: 'android.permission.WRITE_EXTERNAL_STORAGE',
    explanation: '存储权限使用说明：用于读取和修改存储卡内容等场景',
    name: '照片和视频',
  },
  pickFile: {
    permission: 'android.permission.READ_EXTERNAL_STORAGE',
    explanation: '存储权限使用说明：用于读取和修改存储卡内容等场景',
    name: '照片和视频',
  },
} as const satisfies Record<string, PermissionUse>

export interface PermissionRequest extends PermissionUse {
  /** The screen's banner; may be absent while the screen is not mounted. */
  tips: PermissionTipsExpose | null | undefined
  /** Runs once the permission is granted (at once where no runtime permission is asked). */
  action: () => void
}

export interface PermissionRequestDeps {
  permissions: PermissionsPort
  ui: Pick<UiPort, 'showModal'>
  systemInfo: () => SystemInfo | undefined
  setTimer: (fn: () => void, ms: number) => unknown
  clearTimer: (handle: unknown) => void
}

const defaults: PermissionRequestDeps = {
  permissions: defaultPermissions,
  ui: defaultUi,
  systemInfo: () => SessionStore.get<SystemInfo>('SYSTEM_INFO'),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

/**
 * Asks for an Android runtime permission with an explanation banner. Only the Android phone application
 * asks; everywhere else the action runs at once. Resolves true when the action ran.
 */
export async function requestPermission(
  request: PermissionRequest,
  deps: Partial<PermissionRequestDeps> = {},
): Promise<boolean> {
  const d = { ...defaults, ...deps }
  const info = d.systemInfo()
  if (info?.buildTarget !== 'app' || info.platform !== 'android') {
    request.action()
    return true
  }

  let answered = false
  // A quick answer (permission already granted) must not flash the banner.
  const timer = d.setTimer(() => {
    if (!answered) request.tips?.open({ title: request.explanation })
  }, PERMISSION_BANNER_DELAY_MS)

  let granted = false
  try {
    const answer = await d.permissions.request([request.permission])
    granted = answer.granted.length > 0
  } catch (err) {
    console.error('[permissions] request failed', err)
  }
  answered = true
  d.clearTimer(timer)
  request.tips?.close()

  if (granted) {
    request.action()
    return true
  }
  const choice = await d.ui.showModal({
    title: '提示',
    content: `请允许使用《${request.name}》权限，否则无法使用此功能`,
  })
  if (choice.confirm) d.permissions.openSettings()
  return false
}
