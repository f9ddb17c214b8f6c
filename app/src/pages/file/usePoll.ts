import { onBeforeUnmount } from 'vue'

export interface UsePollOptions {
  /** @default 1000 */
  intervalMs?: number
}

/**
 * Runs `task` at once on `start` and then every `intervalMs` until `stop`, or until the component goes away.
 * Starting again restarts the period. How overlapping runs are handled is the task's own business.
 */
export function usePoll(task: () => Promise<void> | void, o: UsePollOptions = {}) {
  const intervalMs = o.intervalMs ?? 1000
  let timer: ReturnType<typeof setInterval> | undefined

  function start(): void {
    stop()
    void task()
    timer = setInterval(() => void task(), intervalMs)
  }

  function stop(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  onBeforeUnmount(stop)

  return { start, stop }
}
