import { systemBack as defaultPort, type SystemBackPort } from '../platform/systemBack'
import { ENTRY_PAGE, type PageRecord } from './pages'
import { navigateBack, navigatorState, reLaunch } from './navigator'

/** What the system back action does on a screen. */
export type BackChoice = 'quit' | 'back' | 'stay' | 'home'

/**
 * On a tab page (`quit`) the back action leaves the app; on the update pop-up it does nothing (its back
 * gesture is off); elsewhere it goes back one screen, or to the Files tab from a screen opened on its own.
 */
export function backChoice(
  record: Pick<PageRecord, 'quit' | 'transparent'> | undefined,
  depth: number,
): BackChoice {
  if (!record || record.quit) return 'quit'
  if (record.transparent) return 'stay'
  return depth > 1 ? 'back' : 'home'
}

/** Routes the phone's back action through the navigator; returns the function that stops it. */
export function attachSystemBack(port: SystemBackPort = defaultPort): () => void {
  return port.onBack(() => {
    const choice = backChoice(navigatorState.top.value?.record, navigatorState.stack.value.length)
    if (choice === 'quit') port.exitApp()
    else if (choice === 'back') navigateBack()
    else if (choice === 'home') void reLaunch('/' + ENTRY_PAGE).catch(() => {})
  })
}
