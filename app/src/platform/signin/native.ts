import { SignInWithApple } from '@capacitor-community/apple-sign-in'
import { settings } from '../../shell/settings'
import { SignInError, type AppleSignInPort, type AppleUser } from './definitions'

/**
 * Sign in with Apple through the system sheet (iOS). The user record of the last successful sign-in is kept
 * for getUserInfo; Apple gives the name only on the first sign-in of an Apple ID with this app.
 */
export function createNativeAppleSignIn(
  plugin: Pick<typeof SignInWithApple, 'authorize'> = SignInWithApple,
): AppleSignInPort {
  let last: AppleUser | undefined
  return {
    async authorize() {
      last = undefined
      try {
        const { response } = await plugin.authorize({
          clientId: settings.appId,
          redirectURI: '',
          scopes: 'name email',
        })
        if (!response.user) throw new SignInError('Sign in with Apple gave no user')
        last = {
          openId: response.user,
          fullName: {
            familyName: response.familyName ?? undefined,
            givenName: response.givenName ?? undefined,
          },
        }
      } catch (err) {
        throw err instanceof SignInError ? err : new SignInError(String((err as Error)?.message ?? err))
      }
    },
    async getUserInfo() {
      if (!last) throw new SignInError('no Sign in with Apple has succeeded')
      return last
    },
  }
}
