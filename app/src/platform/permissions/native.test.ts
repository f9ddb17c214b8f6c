/*
 * Runs the native permission adapter against fake plugin calls and checks which of them decides
 * each Android permission name. In the camera and storage rows the two fakes answer differently,
 * so asking the wrong one would flip the result.
 */
import { describe, expect, it, vi } from 'vitest'
import { createNativePermissions } from './native'

/**
 * An Error given as `storage` makes that call reject; the request is still expected to resolve,
 * with the name under `denied`.
 */
const askers = (camera: string, storage: string | Error) => ({
  camera: vi.fn(() => Promise.resolve({ camera: camera as 'granted' })),
  storage: vi.fn(() =>
    storage instanceof Error
      ? Promise.reject(storage)
      : Promise.resolve({ publicStorage: storage as 'granted' }),
  ),
  openSettings: vi.fn(() => Promise.resolve()),
})

describe('Android permissions in the shell', () => {
  // Only the answer 'granted' counts, so 'prompt-with-rationale' ends as denied. RECORD_AUDIO is
  // expected to be denied even though both fakes grant.
  it.each([
    ['android.permission.CAMERA', askers('granted', 'denied'), true],
    ['android.permission.CAMERA', askers('denied', 'granted'), false],
    ['android.permission.CAMERA', askers('prompt-with-rationale', 'granted'), false],
    ['android.permission.READ_EXTERNAL_STORAGE', askers('denied', 'granted'), true],
    ['android.permission.WRITE_EXTERNAL_STORAGE', askers('granted', 'denied'), false],
    ['android.permission.READ_EXTERNAL_STORAGE', askers('granted', new Error('no activity')), false],
    ['android.permission.RECORD_AUDIO', askers('granted', 'granted'), false],
  ])('%s asks the owning plugin and is granted only when it says so', async (name, a, granted) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const answer = await createNativePermissions(a).request([name])
    expect(answer).toEqual(granted ? { granted: [name], denied: [] } : { granted: [], denied: [name] })
    warn.mockRestore()
  })

  it('the refusal dialog’s confirm opens the app’s settings page', () => {
    const a = askers('denied', 'denied')
    createNativePermissions(a).openSettings()
    expect(a.openSettings).toHaveBeenCalledOnce()
  })
})
