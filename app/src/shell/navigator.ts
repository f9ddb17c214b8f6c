/**
 * The screen stack. STUB: the shell issue replaces the bodies; the signatures are the contract other code uses.
 *
 * Addresses are page paths with a leading "/" and an optional query: "/pages/model/index?fileId=12".
 * Callers percent-encode every query value they put into an address; a page receives its query decoded.
 */
export interface PageInstance {
  /** Unique per stack entry; several instances of one page may be on the stack. */
  id: number
  /** Page path without leading slash, e.g. "pages/file/index". */
  route: string
  /** Address as pushed, with leading slash and query, e.g. "/pages/share/shareFile?s=AbC123". */
  fullPath: string
  /** Decoded query of the address. */
  query: Record<string, string>
}

const notBuilt = (name: string) => (): never => {
  throw new Error(`navigator.${name} is not built yet`)
}

/** Pushes a screen (never a tab page). */
export const navigateTo: (url: string) => Promise<void> = notBuilt('navigateTo')
/** Pops `delta` screens (default 1); never below the bottom screen. */
export const navigateBack: (delta?: number) => void = notBuilt('navigateBack')
/** Replaces the top screen. */
export const redirectTo: (url: string) => Promise<void> = notBuilt('redirectTo')
/** Empties the stack and opens one screen (a tab page or another). */
export const reLaunch: (url: string) => Promise<void> = notBuilt('reLaunch')
/** Closes every pushed screen and shows a tab page. */
export const switchTab: (url: string) => Promise<void> = notBuilt('switchTab')
/** The stack, bottom first; the last entry is on top. */
export const getCurrentPages: () => PageInstance[] = () => []
export const showTabBar: () => void = () => {}
export const hideTabBar: () => void = () => {}
