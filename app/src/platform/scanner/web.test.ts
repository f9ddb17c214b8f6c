/*
 * Drives the browser scanner with a fake camera and a scripted decoder, through the ways a scan
 * can end: a code read, cancel, the back action, or a camera that fails. What the tests guard is
 * the clean-up. However a scan ends, the track is stopped if one was obtained, the view is gone
 * from the page, and the scanner can be opened again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebScanner } from './web'

/**
 * Each `getUserMedia` call hands out the same track, so `track.stop` counts the stops of all scans
 * made with this camera.
 */
function camera() {
  const track = { stop: vi.fn() }
  const stream = { getTracks: () => [track] } as unknown as MediaStream
  const getUserMedia = vi.fn(() => Promise.resolve(stream))
  return { track, media: () => ({ getUserMedia }) as unknown as MediaDevices, getUserMedia }
}

beforeEach(() => {
  // The test DOM never decodes video: the element says it has a picture and plays at once.
  vi.spyOn(HTMLMediaElement.prototype, 'readyState', 'get').mockReturnValue(4)
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue()
  // The real setter accepts only media objects and would refuse the plain object that stands for
  // the stream.
  vi.spyOn(HTMLMediaElement.prototype, 'srcObject', 'set').mockImplementation(() => {})
})
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('the browser camera scanner', () => {
  it('asks for the back camera only, reads the first code, then turns the camera off and closes its view', async () => {
    const c = camera()
    // `undefined` means no code in this frame, so the scanner looks again after its 120 ms
    // interval and the second look ends the scan.
    const detect = vi.fn().mockResolvedValueOnce(undefined).mockResolvedValueOnce('connect:abc')
    const result = await createWebScanner({ media: c.media, detect }).scan()
    expect(result).toEqual({ cancelled: false, text: 'connect:abc' })
    expect(c.getUserMedia).toHaveBeenCalledWith({ video: { facingMode: 'environment' }, audio: false })
    expect(c.track.stop).toHaveBeenCalled()
    expect(document.querySelector('[data-test=scanner]')).toBeNull()
  })

  it('cancel closes the view with the camera off; a second scan while one is open is cancelled at once', async () => {
    const c = camera()
    const scanner = createWebScanner({ media: c.media, detect: () => Promise.resolve(undefined) })
    const first = scanner.scan()
    // The view is built only after `getUserMedia` resolves, so the button does not exist yet when
    // `scan()` returns its promise.
    await vi.waitFor(() => expect(document.querySelector('[data-test=scanner-cancel]')).not.toBeNull())
    expect(await scanner.scan()).toEqual({ cancelled: true })
    // One call proves that the second scan was turned away before it reached the camera.
    expect(c.getUserMedia).toHaveBeenCalledOnce()
    ;(document.querySelector('[data-test=scanner-cancel]') as HTMLButtonElement).click()
    expect(await first).toEqual({ cancelled: true })
    expect(c.track.stop).toHaveBeenCalled()
    expect(document.querySelector('[data-test=scanner]')).toBeNull()
  })

  it('the browser’s back action closes the view with the camera off, as cancel does', async () => {
    const c = camera()
    const scanner = createWebScanner({ media: c.media, detect: () => Promise.resolve(undefined) })
    const scan = scanner.scan()
    await vi.waitFor(() => expect(document.querySelector('[data-test=scanner]')).not.toBeNull())
    window.dispatchEvent(new PopStateEvent('popstate'))
    expect(await scan).toEqual({ cancelled: true })
    expect(c.track.stop).toHaveBeenCalled()
    expect(document.querySelector('[data-test=scanner]')).toBeNull()
    // A later back step belongs to the navigator alone.
    window.dispatchEvent(new PopStateEvent('popstate'))
    // The count stays at one because finishing removes the popstate listener and a repeated finish
    // does nothing.
    expect(c.track.stop).toHaveBeenCalledOnce()
  })

  it('a frame the decoder fails on is skipped, not the end of the scan', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The rejection is caught inside the frame loop and costs one warning. The next look ends the
    // scan, since a result other than `undefined` counts as a code, even one without text.
    const detect = vi.fn().mockRejectedValueOnce(new Error('wasm not ready')).mockResolvedValueOnce('')
    const result = await createWebScanner({ media: camera().media, detect }).scan()
    expect(result).toEqual({ cancelled: false, text: '' })
    expect(warn).toHaveBeenCalledOnce()
  })

  it('a refused or missing camera rejects and leaves nothing open, so the next scan can ask again', async () => {
    const refused = vi.fn(() => Promise.reject(new DOMException('denied', 'NotAllowedError')))
    // No `detect` is passed: the default decoder is created at the first frame, and a refused
    // camera never delivers one.
    const scanner = createWebScanner({ media: () => ({ getUserMedia: refused }) as unknown as MediaDevices })
    await expect(scanner.scan()).rejects.toThrow('denied')
    // Were the scanner still locked after the first refusal, this call would resolve as cancelled
    // instead of rejecting.
    await expect(scanner.scan()).rejects.toThrow('denied')
    expect(refused).toHaveBeenCalledTimes(2)
    expect(document.querySelector('[data-test=scanner]')).toBeNull()
    // With no media devices the scan throws before it takes the lock or builds a view.
    await expect(createWebScanner({ media: () => undefined }).scan()).rejects.toThrow()
  })

  it('a stream the video cannot take turns the camera off again and leaves the scanner usable', async () => {
    // Replaces the silent setter from `beforeEach`. The failure now comes after the camera was
    // granted but before the view is in the page, so the scanner has to stop the track itself.
    vi.spyOn(HTMLMediaElement.prototype, 'srcObject', 'set').mockImplementation(() => {
      throw new TypeError('not a MediaStream')
    })
    const c = camera()
    const scanner = createWebScanner({ media: c.media, detect: () => Promise.resolve('x') })
    await expect(scanner.scan()).rejects.toThrow('not a MediaStream')
    expect(c.track.stop).toHaveBeenCalled()
    expect(document.querySelector('[data-test=scanner]')).toBeNull()
    await expect(scanner.scan()).rejects.toThrow('not a MediaStream')
    // The second request shows that the lock was released after the first failure.
    expect(c.getUserMedia).toHaveBeenCalledTimes(2)
  })
})
