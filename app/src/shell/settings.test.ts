/*
 * Checks that the contact and store values read from the build environment are filled in, and that
 * the app id equals the one in the Capacitor configuration.
 */
import { describe, expect, it } from 'vitest'
import capacitor from '../../capacitor.config'
import { settings } from './settings'

describe('build-time settings', () => {
  it('carry the project values of app/.env: the contacts and store ids are set, none is empty', () => {
    for (const key of ['appId', 'storeAppId', 'servicePhone', 'serviceQq'] as const) {
      expect(settings[key], key).not.toBe('')
    }
    expect(settings.aboutFooter.length).toBeGreaterThan(0)
  })

  it('name the app as its shells do, so the store page and the visit report find the installed app', () => {
    expect(settings.appId).toBe(capacitor.appId)
  })
})
