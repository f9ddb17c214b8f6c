import { onBeforeUnmount, ref, shallowRef } from 'vue'
import { hideTabBar, showTabBar } from '@/shell/navigator'

/** The options laid over the defaults; a field given as undefined keeps its default. */
export function mergeOptions<D extends object, O extends object>(defaults: D, given: O): D & O {
  const defined = Object.fromEntries(Object.entries(given).filter(([, v]) => v !== undefined))
  return { ...defaults, ...defined } as D & O
}

/**
 * The state of a dialog that hides the tab bar while it is open. Each open starts again from `defaults`, so
 * texts of an earlier call do not stick. Closing twice, or closing what never opened, leaves the tab bar as
 * other dialogs set it; a dialog that goes away open (with its page, on a back press) gives the bar back and
 * runs none of its actions.
 */
export function useDialogOptions<O extends object, D extends O = O>(defaults: D) {
  const visible = ref(false)
  const options = shallowRef<D & O>({ ...defaults } as D & O)

  /** Opens with `given` over the defaults; without options the previous ones stay. */
  function open(given?: O): void {
    hideTabBar()
    if (given) options.value = mergeOptions(defaults, given)
    visible.value = true
  }

  /** Harmless when closed. */
  function close(): void {
    if (!visible.value) return
    visible.value = false
    showTabBar()
  }

  /** Closes, then runs the action of the control that was tapped (which may open the next dialog). */
  function leave(action: (() => void) | undefined): void {
    close()
    action?.()
  }

  onBeforeUnmount(close)

  return { visible, options, open, close, leave }
}
