import {
  defineAsyncComponent,
  ref,
  shallowRef,
  watch,
  type Component,
  type ComponentPublicInstance,
} from 'vue'
import { ui } from '@/platform/ui'
import { TEXT_NO_SERVER } from '@/service/request'

interface Dialog<O> {
  open(options?: O): void
  close(): void
}

/**
 * A dialog whose code loads when it is first opened, so the tab's first screen carries none of it.
 * The page renders `component` once `wanted` is true and binds `bind` as its ref; `open` waits for it.
 */
export function lazyDialog<O, E extends Dialog<O> = Dialog<O>>(
  loader: () => Promise<Component | { default: Component }>,
) {
  const wanted = ref(false)
  const instance = shallowRef<E | null>(null)
  const component = defineAsyncComponent(loader as () => Promise<Component>)
  let ready: Promise<E> | null = null
  let code: Promise<unknown> | null = null

  /** The dialog's code; a failure is forgotten so that the next tap asks again. */
  function fetchCode(): Promise<unknown> {
    code ??= Promise.resolve()
      .then(loader)
      .catch((err: unknown) => {
        code = null
        throw err
      })
    return code
  }

  async function get(): Promise<E> {
    if (instance.value) return instance.value
    // Drawn only once its code is in: a component whose code failed would stay drawn as nothing.
    await fetchCode()
    wanted.value = true
    if (instance.value) return instance.value
    ready ??= new Promise<E>((resolve) => {
      const stop = watch(instance, (v) => {
        if (v) {
          stop()
          resolve(v)
        }
      })
    })
    return ready
  }

  return {
    wanted,
    component,
    bind: (el: Element | ComponentPublicInstance | null) => {
      instance.value = (el as unknown as E | null) ?? null
      if (!el) ready = null
    },
    /** Opens the dialog once its code is in; without a connection to fetch it, says so. */
    open(options?: O): Promise<void> {
      return get().then(
        (d) => d.open(options),
        () => ui.toast(TEXT_NO_SERVER),
      )
    },
    close(): void {
      instance.value?.close()
    },
    /**
     * Loads the dialog's code without showing it. A browser that failed to load a piece of code once (the
     * phone was offline) keeps failing it until the page reloads, so the tab fetches its dialogs while the
     * line is known to work instead of at the first tap.
     */
    prefetch(): void {
      fetchCode().catch(() => {})
    },
    /** A stand-in with the dialog's shape for code that holds a dialog ref before the dialog exists. */
    proxy(): E {
      return {
        open: (o?: O) =>
          void get().then(
            (d) => d.open(o),
            () => ui.toast(TEXT_NO_SERVER),
          ),
        close: () => instance.value?.close(),
      } as E
    },
  }
}
