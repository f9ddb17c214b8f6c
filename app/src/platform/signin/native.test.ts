/*
 * Checks the native Apple sign-in port against a stubbed plugin, so no system sheet is needed. One
 * case follows a successful authorize into getUserInfo; the others make authorize fail and check
 * that both calls reject with SignInError.
 */
import { describe, expect, it, vi } from 'vitest'
import { SignInError } from './definitions'
import { createNativeAppleSignIn } from './native'

describe('Sign in with Apple in the iOS shell', () => {
  it('hands on the Apple user id and the name Apple gave', async () => {
    const authorize = vi.fn(() =>
      Promise.resolve({
        response: {
          user: '001.abc',
          email: null,
          givenName: '小明',
          familyName: '王',
          identityToken: 't',
          authorizationCode: 'c',
        },
      }),
    )
    const port = createNativeAppleSignIn({ authorize })
    await port.authorize()
    // toEqual also fails on extra values, so the email, token and code of the reply must not reach
    // the record.
    expect(await port.getUserInfo()).toEqual({
      openId: '001.abc',
      fullName: { familyName: '王', givenName: '小明' },
    })
  })

  it.each([
    ['a cancelled sheet', () => Promise.reject(new Error('The user canceled the authorization attempt'))],
    ['no user in the reply', () => Promise.resolve({ response: { user: null } })],
  ])('%s rejects with SignInError and leaves no user behind', async (_c, answer) => {
    // The cast lets a reply without the plugin's full shape pass the type check.
    const port = createNativeAppleSignIn({ authorize: vi.fn(answer) as never })
    await expect(port.authorize()).rejects.toBeInstanceOf(SignInError)
    await expect(port.getUserInfo()).rejects.toBeInstanceOf(SignInError)
  })
})
