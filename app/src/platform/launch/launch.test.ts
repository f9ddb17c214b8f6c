/*
 * Checks both launch-argument readers without a device: the web one gets a query string directly,
 * the native one a fake app whose answers the test releases by hand. That control over timing lets
 * a new link or a clear come before the cold-start answer, to see which one wins.
 */
import { describe, expect, it } from 'vitest'
import { createNativeLaunchArgs } from './native'
import { createWebLaunchArgs } from './web'

describe('web launch arguments', () => {
  it.each([
    ['?param1=shareFile&param2=AbC123', 'param1=shareFile&param2=AbC123'],
    ['', ''],
  ])('start address query %j reads as %j until cleared', (search, text) => {
    const args = createWebLaunchArgs(search)
    expect(args.read()).toBe(text)
    // The second read shows that reading does not consume the text; only clear does.
    expect(args.read()).toBe(text)
    args.clear()
    expect(args.read()).toBe('')
  })
})

function fakeApp(launchUrl?: string) {
  // Both functions are assigned while createNativeLaunchArgs runs, since it calls getLaunchUrl and
  // addListener straight away; `launch` and `open` work only after that.
  let resolveLaunch!: (v: { url: string } | undefined) => void
  let opened!: (e: { url: string }) => void
  const app = {
    getLaunchUrl: () => new Promise<{ url: string } | undefined>((r) => (resolveLaunch = r)),
    addListener: (_e: 'appUrlOpen', l: (e: { url: string }) => void) => {
      opened = l
      return Promise.resolve({ remove: async () => {} })
    },
  }
  const args = createNativeLaunchArgs(app)
  return {
    args,
    launch: () => resolveLaunch(launchUrl ? { url: launchUrl } : undefined),
    open: (url: string) => opened({ url }),
  }
}

/**
 * A zero-delay timer runs after the pending promise callbacks, so the reader has handled the
 * cold-start link by the time this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('native launch arguments', () => {
  it('the cold-start link is read once it arrives', async () => {
    const { args, launch } = fakeApp('vantiro://?param1=shareFile&param2=x')
    expect(args.read()).toBe('')
    launch()
    await tick()
    expect(args.read()).toBe('vantiro://?param1=shareFile&param2=x')
  })

  it.each([
    [
      'a link opened while running',
      (f: ReturnType<typeof fakeApp>) => f.open('vantiro://?param1=shareFolder&param2=n'),
      'vantiro://?param1=shareFolder&param2=n',
    ],
    ['a clear on hide', (f: ReturnType<typeof fakeApp>) => f.args.clear(), ''],
  ])('%s is not overwritten by a late cold-start answer', async (_name, act, expected) => {
    const f = fakeApp('vantiro://?param1=shareFile&param2=old')
    act(f)
    // The old link answers last, but the link or clear before it has already set the flag that
    // makes the reader ignore it.
    f.launch()
    await tick()
    expect(f.args.read()).toBe(expected)
  })
})
