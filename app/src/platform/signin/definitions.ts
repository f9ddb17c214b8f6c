/** Why a platform sign-in gave no result. */
export class SignInError extends Error {
  constructor(
    message: string,
    /** True when the build has no such sign-in at all (the web build). */
    readonly absent = false,
  ) {
    super(message)
    this.name = 'SignInError'
  }
}

/** The Apple user record read after a successful Sign in with Apple. */
export interface AppleUser {
  /** Apple's stable user id. */
  openId: string
  fullName?: {
    familyName?: string
    givenName?: string
  }
}

/** WeChat login of the phone: authorisation only, yielding a one-time code for the service. */
export interface WeixinSignInPort {
  /** Asks WeChat for authorisation and resolves with the one-time code; rejects with SignInError. */
  authorize(): Promise<{ code: string }>
}

/** Sign in with Apple. */
export interface AppleSignInPort {
  /** Runs the system sign-in; rejects with SignInError when it fails or is cancelled. */
  authorize(): Promise<void>
  /** The user record of the sign-in that just succeeded; rejects with SignInError. */
  getUserInfo(): Promise<AppleUser>
}
