/*
 * Checks title and address for each document type in one table, including the types without an
 * address and the fallback for an unknown or missing type.
 */
import { describe, expect, it } from 'vitest'
import { settings } from '@/shell/settings'
import { policyDocument } from './documents'

describe('document types', () => {
  // The id 'a b&c' must arrive as a%20b%26c, or its & would start a new query parameter. For disk
  // the mini flag alone decides between an address and none.
  it.each([
    ['user', undefined, false, '用户协议', `${settings.webBaseUrl}/policy/userAgreement`],
    ['privacy', undefined, false, '隐私政策', `${settings.webBaseUrl}/policy/privacyPolicy`],
    ['help', undefined, false, '帮助手册', `${settings.docBaseUrl}/#/android/guide`],
    ['vantiroh5', undefined, false, 'Vantiro', settings.introPageUrl],
    ['zuku', 'a b&c', false, '知识库', `${settings.viewerBaseUrl}/share/shareZuku?id=a%20b%26c`],
    ['zuku', undefined, false, '知识库', ''],
    ['disk', undefined, true, '', `${settings.webBaseUrl}/policy/cloudDisk`],
    ['disk', undefined, false, '', ''],
    ['other', undefined, false, '标题', ''],
    [undefined, undefined, false, '标题', ''],
  ])('type %j (zukuId %j, mini-program %s): %j at %j', (type, zukuId, mini, title, address) => {
    expect(policyDocument(type, zukuId, mini)).toEqual({ title, address })
  })
})
