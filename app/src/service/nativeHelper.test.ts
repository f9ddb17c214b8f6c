/*
 * Checks that a helper is detected both as a host global and as a Capacitor plugin, and rejected
 * when an operation is absent.
 */
import { describe, expect, it } from 'vitest'
import { createFakeNativeHelper, detectNativeHelper } from './nativeHelper'

describe('detectNativeHelper', () => {
  const helper = createFakeNativeHelper()
  // Copies the fake without `pickFile`, leaving everything else intact.
  const { pickFile: _omit, ...partial } = helper
  it.each([
    ['a global', { nativehelper: helper }, true],
    ['a Capacitor plugin', { Capacitor: { Plugins: { nativehelper: helper } } }, true],
    ['nothing', {}, false],
    ['an object missing an operation', { nativehelper: partial }, false],
  ])('%s counts as present: %s', (_name, host, present) => {
    expect(detectNativeHelper(host) !== undefined).toBe(present)
  })
})
