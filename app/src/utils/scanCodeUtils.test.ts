/*
 * Exercises the path from a scanned text to a screen, first through the dispatcher alone and then
 * through the whole procedure with permission and camera. Outside effects are replaced by mocks
 * passed in as dependencies, and the tests judge the result by navigations, claims and toasts. The
 * procedure guards itself with one flag shared by the whole module, so a scan left unfinished in
 * one test would make the next one return at once.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFakeUi } from '@/platform/testing'
import type { ScanResult } from '@/platform/scanner'
import { dispatchScannedText, scanCode, type ScanCodeDeps } from './scanCodeUtils'

/**
 * The fake ui is spread last and excluded from the overrides, so a test can rely on d.ui being the
 * recorder. Dependencies left out here, such as the scanner, are filled from the real defaults, so
 * tests that reach them must pass their own.
 */
function deps(over: Partial<Omit<ScanCodeDeps, 'ui'>> = {}) {
  const ui = createFakeUi()
  const navigate = vi.fn(() => Promise.resolve())
  // The token holds a plus and a slash on purpose: unencoded, a plus in a query may be read back
  // as a space.
  const claim = vi.fn((_uuid: string) => Promise.resolve({ code: 200, data: 'scan+token/1' }))
  return { navigate, claim, ...over, ui }
}

describe('dispatching a scanned text', () => {
  it.each([
    ['connect:abc', 'abc'],
    ['connect:abc:def', 'abc'],
  ])('%s claims the login code %s and opens the confirmation with the scan token', async (text, uuid) => {
    const d = deps()
    await dispatchScannedText(text, d)
    expect(d.claim).toHaveBeenCalledWith(uuid)
    // Only the part between the first and second colon is the id, so connect:abc:def also yields
    // abc.
    expect(d.navigate).toHaveBeenCalledWith(`/pages/login/scan?token=scan%2Btoken%2F1&uuid=${uuid}`)
    expect(d.ui.toasts).toEqual([])
  })

  it.each([
    ['https://v.example.com/share/shareFolder?s=Xy12', '/pages/share/shareFolder?s=Xy12'],
    ['https://v.example.com/share/shareFile?s=Ab9', '/pages/share/shareFile?s=Ab9'],
    ['http://elsewhere.test/x/shareProject?s=P1', '/pages/share/shareProject?s=P1'],
    ['https://v.example.com/share/shareProjectItem?s=Q2', '/pages/share/shareProjectItem?s=Q2'],
    ['https://v.example.com/share/modelShare?shortUrl=m7', '/pages/share/shareModel?shortUrl=m7'],
    ['https://v.example.com/share/shareArticle?s=15', '/pages/share/shareArticle?id=15'],
    ['https://v.example.com/share/shareArticle?a=1&s=15', '/pages/share/shareArticle?id=15'],
  ])('%s opens %s', async (text, url) => {
    const d = deps()
    await dispatchScannedText(text, d)
    // Most kinds pass their query string on untouched, with modelShare landing on a page of
    // another name. An article instead takes the value of the last pair and sends it as id, so
    // a=1&s=15 becomes id=15.
    expect(d.navigate).toHaveBeenCalledWith(url)
    expect(d.claim).not.toHaveBeenCalled()
    expect(d.ui.toasts).toEqual([])
  })

  it.each([
    ['HTTPS://v.example.com/share/shareFile?s=Ab9', 'prefix compared with its case'],
    ['https://v.example.com/share/SHAREFILE?s=Ab9', 'kind compared with its case'],
    ['https://v.example.com/share/shareZuku?s=1', 'a kind not in the table'],
    ['https://v.example.com/', 'no kind at all'],
    ['https://v.example.com/share/shareFolder', 'a known kind without a code'],
    ['13800138000', 'plain text'],
    ['Connect:abc', 'login prefix compared with its case'],
    ['connect', 'a login code without an id'],
  ])('%s is refused with 无法识别 (%s)', async (text) => {
    const d = deps()
    await dispatchScannedText(text, d)
    // A refusal happens while the text is being read, before any request or navigation. A known
    // kind still needs a query, since its landing screen would have nothing to look up.
    expect(d.ui.toasts).toEqual(['无法识别'])
    expect(d.navigate).not.toHaveBeenCalled()
    expect(d.claim).not.toHaveBeenCalled()
  })

  it('an empty result says 识别失败', async () => {
    const d = deps()
    await dispatchScannedText('', d)
    expect(d.ui.toasts).toEqual(['识别失败'])
  })

  it('a refused claim, or no reply at all, leaves the user where the scan began', async () => {
    // The two claims cover separate exits: a reply whose code is not 200, and a rejection caught
    // around the claim so that it does not reach the caller.
    for (const claim of [
      () => Promise.resolve({ code: 500, msg: '二维码已失效' }),
      () => Promise.reject(new Error('offline')),
    ]) {
      const d = deps({ claim })
      await dispatchScannedText('connect:abc', d)
      expect(d.navigate).not.toHaveBeenCalled()
      // The request client has already shown the service's message.
      expect(d.ui.toasts).toEqual([])
    }
  })
})

describe('the scanning procedure', () => {
  // An Error given as the result makes the scan reject; anything else is what the scan resolves
  // with.
  const scanner = (result: ScanResult | Error) => ({
    scan: vi.fn(() => (result instanceof Error ? Promise.reject(result) : Promise.resolve(result))),
  })
  const granted = vi.fn(() => Promise.resolve(true))

  it('asks for the camera with its explanation before the camera opens, and a refusal opens nothing', async () => {
    const s = scanner({ cancelled: false, text: 'connect:abc' })
    const requestPermission = vi.fn(() => Promise.resolve(false))
    const tips = { open: vi.fn(), close: vi.fn() }
    const d = deps({ scanner: s, requestPermission })
    await scanCode(tips, d)
    // Matched loosely because the procedure also passes an action callback. The tips object must
    // arrive as given, since the permission step is what uses it.
    expect(requestPermission).toHaveBeenCalledWith(
      expect.objectContaining({
        permission: 'android.permission.CAMERA',
        explanation: '相机权限使用说明：用于扫描二维码等场景',
        name: '相机',
        tips,
      }),
    )
    expect(s.scan).not.toHaveBeenCalled()
    expect(d.claim).not.toHaveBeenCalled()
  })

  it('a cancelled scanner does nothing; a camera that cannot open is said so', async () => {
    // Cancelling is an ordinary result and stays silent, whereas a rejected scan is logged and
    // shown as a toast.
    const d = deps({ scanner: scanner({ cancelled: true }), requestPermission: granted })
    await scanCode(null, d)
    expect(d.ui.toasts).toEqual([])
    expect(d.navigate).not.toHaveBeenCalled()

    const broken = deps({ scanner: scanner(new Error('NotAllowedError')), requestPermission: granted })
    // Silences the expected warning and records it for the check below; restored afterwards so
    // later tests log normally.
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await scanCode(null, broken)
    expect(broken.ui.toasts).toEqual(['无法打开相机'])
    expect(warned).toHaveBeenCalledWith('[scan] camera unavailable', expect.any(Error))
    warned.mockRestore()
  })

  it('a second tap while the scanner is open starts no second scan', async () => {
    // Holds the resolver of the latest scan, so the test decides when the camera finishes. It is
    // assigned only once scan has been called.
    let finish!: (r: ScanResult) => void
    const s = { scan: vi.fn(() => new Promise<ScanResult>((r) => (finish = r))) }
    const d = deps({ scanner: s, requestPermission: granted })
    const first = scanCode(null, d)
    // The permission request is awaited first, so the scanner opens some microtasks after the
    // call. Finishing before that would call an unassigned resolver.
    await vi.waitFor(() => expect(s.scan).toHaveBeenCalledTimes(1))
    // Resolves at once because the first call set the flag before its first await; if it opened a
    // scan, this line would hang.
    await scanCode(null, d)
    finish({ cancelled: false, text: 'https://h/share/shareFile?s=1' })
    // The flag is cleared in a finally block, so the first call must settle before another tap can
    // count.
    await first
    expect(s.scan).toHaveBeenCalledTimes(1)
    expect(d.navigate).toHaveBeenCalledTimes(1)
    // Once it is over, the next tap scans again.
    const again = scanCode(null, d)
    await vi.waitFor(() => expect(s.scan).toHaveBeenCalledTimes(2))
    // Ends the second scan too, which leaves the shared flag cleared.
    finish({ cancelled: true })
    await again
  })
})
