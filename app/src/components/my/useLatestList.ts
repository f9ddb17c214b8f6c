import { shallowRef } from 'vue'

/**
 * A list fetched again and again (on show, on pull, after a change): where two fetches overlap, the last one
 * asked for wins, and a failed or refused fetch keeps the previous list.
 */
export function useLatestList<T, R extends { code: number }>(
  ask: () => Promise<R>,
  rowsOf: (reply: R) => T[],
) {
  const list = shallowRef<T[]>([])
  let serial = 0

  async function fetchList() {
    const mine = ++serial
    try {
      const reply = await ask()
      if (mine !== serial || reply.code !== 200) return
      list.value = rowsOf(reply)
    } catch {
      // The previous list stays.
    }
  }

  return { list, fetchList }
}
