/*
 * Checks which share page a set of launch arguments leads to, and when showing the application
 * opens it. The show and hide tests share three variables: the argument text, the session map and
 * the list of opened addresses. The handler reaches them through small callbacks at call time, so
 * a test can set a flag before a show and read the result afterwards. Fake timers make the 500 ms
 * wait exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createLaunchHandler, deepLinkAddress } from './launch'

describe('deepLinkAddress', () => {
  it.each([
    ['vantiro://?param1=shareFile&param2=AbC123', '/pages/share/shareFile?s=AbC123'],
    ['param1=modelShare&param2=xyz', '/pages/share/shareModel?shortUrl=xyz'],
    ['vantiro://?param1=shareArticle&param2=42', '/pages/share/shareArticle?id=42'],
    ['vantiro://?param1=shareProject&param2=P1', '/pages/share/shareProject?s=P1'],
    ['vantiro://?param1=shareProjectItem&param2=I1', '/pages/share/shareProjectItem?s=I1'],
    ['vantiro://?param1=shareFolder&param2=F1', '/pages/share/shareFolder?s=F1'],
    // The value goes on exactly as it stands, still percent-encoded.
    ['vantiro://?param1=shareFile&param2=a%2Fb', '/pages/share/shareFile?s=a%2Fb'],
    // Other parameters are ignored; a later pair replaces an earlier one.
    ['vantiro://?x=1&param1=shareFile&param2=old&param2=new', '/pages/share/shareFile?s=new'],
  ])('%s → %s', (args, address) => {
    expect(deepLinkAddress(args)).toBe(address)
  })

  // The "constructor" row guards the lookup of the kind: an ordinary object inherits a property of
  // that name, so a lookup that accepts inherited names would not come back empty.
  it.each([
    [''],
    ['vantiro://?param1=shareFile'],
    ['vantiro://?param1=shareFile&param2='],
    ['vantiro://?param1=&param2=AbC'],
    ['vantiro://?param1=shareNothing&param2=AbC'],
    ['vantiro://?param1=constructor&param2=AbC'],
    // A second "=" drops the piece, so param2 is missing.
    ['vantiro://?param1=shareFile&param2=Ab=C'],
    ['vantiro://?param1&param2=AbC'],
  ])('%j opens nothing', (args) => {
    expect(deepLinkAddress(args)).toBeNull()
  })
})

describe('show and hide', () => {
  let args: string
  let store: Map<string, unknown>
  let opened: string[]
  const handler = () =>
    createLaunchHandler({
      args: { read: () => args, clear: () => (args = '') },
      session: { get: (k) => store.get(k), remove: (k) => void store.delete(k) },
      open: (a) => void opened.push(a),
    })

  beforeEach(() => {
    vi.useFakeTimers()
    args = 'vantiro://?param1=shareFile&param2=AbC123'
    store = new Map()
    opened = []
  })
  afterEach(() => vi.useRealTimers())

  it('opens the linked screen 500 ms after a show, not before', () => {
    handler().show()
    vi.advanceTimersByTime(499)
    expect(opened).toEqual([])
    vi.advanceTimersByTime(1)
    expect(opened).toEqual(['/pages/share/shareFile?s=AbC123'])
  })

  it('handles the same link again on a second show without a hide in between', () => {
    const h = handler()
    h.show()
    vi.advanceTimersByTime(500)
    h.show()
    vi.advanceTimersByTime(500)
    // Opening a link does not use it up. Only a hide clears the arguments here, so two shows with
    // a full wait each give two openings.
    expect(opened).toHaveLength(2)
  })

  it('forgets the link on hide, so the next show opens nothing', () => {
    const h = handler()
    h.show()
    vi.advanceTimersByTime(500)
    h.hide()
    h.show()
    vi.advanceTimersByTime(500)
    expect(opened).toHaveLength(1)
  })

  it('forgets the link when the application hides within the 500 ms', () => {
    const h = handler()
    h.show()
    vi.advanceTimersByTime(200)
    h.hide()
    // 200 ms and 300 ms add up to the moment at which the address would have opened, so a timer
    // that survived the hide would show here.
    vi.advanceTimersByTime(300)
    expect(opened).toEqual([])
  })

  it('skips the link once after the system file picker and clears the flag', () => {
    store.set('uploadForApp', 1)
    const h = handler()
    h.show()
    // Twice the usual wait, so an opening that was merely delayed would be noticed as well.
    vi.advanceTimersByTime(1000)
    expect(opened).toEqual([])
    expect(store.has('uploadForApp')).toBe(false)
    // No hide came in between, so the link is still there and this show, with the flag gone, opens
    // it.
    h.show()
    vi.advanceTimersByTime(500)
    expect(opened).toEqual(['/pages/share/shareFile?s=AbC123'])
  })
})
