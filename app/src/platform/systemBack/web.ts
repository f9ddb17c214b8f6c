import type { SystemBackPort } from './definitions'

/** A browser's back button is the history's (the navigator mirrors the stack there); a page cannot quit. */
export const webSystemBack: SystemBackPort = {
  onBack: () => () => {},
  exitApp() {},
}
