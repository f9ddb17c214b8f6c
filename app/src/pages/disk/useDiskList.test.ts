/*
 * Checks the disk list against mocked service, toast and navigator modules, so no request leaves
 * the test. Each test builds its own list through setup, around a clock that moves only when
 * advance is called, which lets the pull gap be tested without waiting.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { ref } from 'vue'

vi.mock('@/platform/ui', () => ({ ui: { toast: vi.fn() } }))
vi.mock('@/shell/navigator', () => ({ navigateTo: vi.fn(() => Promise.resolve()) }))
vi.mock('@/service/disks', () => ({
  listDisks: vi.fn(async () => ({ code: 200, msg: '', rows: [] })),
  inviteCount: vi.fn(async () => ({ code: 500, msg: '' })),
  renameDisk: vi.fn(),
  exitDisk: vi.fn(),
  deleteDisk: vi.fn(),
}))

import { listDisks } from '@/service/disks'
import { useDiskList } from './useDiskList'

beforeEach(() => {
  vi.useFakeTimers()
  vi.clearAllMocks()
})
afterEach(() => vi.useRealTimers())

function setup() {
  let t = 1000
  const dialog = () => ({ open: vi.fn(), close: vi.fn() })
  const list = useDiskList({
    menu: ref({ open: vi.fn(), close: vi.fn() }),
    rename: dialog(),
    notice: dialog(),
    share: vi.fn(),
    now: () => t,
  })
  return { list, advance: (ms: number) => (t += ms) }
}

it('two pulls within 500 ms reload the list once; a pull after that reloads again', () => {
  const { list, advance } = setup()
  list.pull()
  // The clock goes from 1000 to 1499, still inside the gap, so the second pull sends nothing; one
  // more millisecond makes the gap exactly 500, which already counts as passed.
  advance(499)
  list.pull()
  expect(listDisks).toHaveBeenCalledTimes(1)
  advance(1)
  list.pull()
  expect(listDisks).toHaveBeenCalledTimes(2)
})

it('the 我参与的 tab asks for joined disks only; a refused invitation count keeps the last one', async () => {
  const { list } = setup()
  list.invites.value = 4
  list.switchTab('attend')
  await list.loadInvites()
  expect(listDisks).toHaveBeenLastCalledWith({ queryType: 1 })
  expect(list.invites.value).toBe(4)
})
