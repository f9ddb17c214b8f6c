/**
 * Runs calls of which only the latest counts: a reply that arrives after a newer call was started is
 * dropped, so quick typing or a reload over a reload shows what was asked for last.
 */
export function useLatest() {
  let serial = 0
  return async function latest<T>(call: () => Promise<T>, apply: (reply: T) => void): Promise<void> {
    const mine = ++serial
    let reply: T
    try {
      reply = await call()
    } catch {
      return
    }
    if (mine === serial) apply(reply)
  }
}
