import { navigateTo } from './navigator'

/**
 * A navigation that a second tap (or a focus and a click of the same tap) cannot start twice: while one is on
 * its way the next is dropped, so one back returns to the screen it was opened from.
 */
export function openOnce(go: (address: string) => Promise<void> = navigateTo) {
  let busy = false
  return (address: string): void => {
    if (busy) return
    busy = true
    go(address)
      .catch((err) => console.warn('screen did not open', err))
      .finally(() => (busy = false))
  }
}
