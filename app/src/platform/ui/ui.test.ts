/*
 * Drives the real Vant components through the ui port and checks what they render into the
 * document: the toast's form, the dialog's texts and the result of each button. Rendering is
 * asynchronous, so each test settles before it looks.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { closeDialog } from 'vant/es/dialog'
import { closeToast } from 'vant/es/toast'
import { vantUi } from './web'

const settle = async () => {
  // Vue renders on the next tick; the timer then lets the remaining promise callbacks run.
  await nextTick()
  await new Promise((r) => setTimeout(r, 0))
}

afterEach(() => {
  // Toasts and dialogs outlive the test that opened them and would be found by the next one's
  // selectors; true closes every open toast.
  closeToast(true)
  closeDialog()
})

describe('vant ui', () => {
  it('a toast is text only, without an icon', async () => {
    vantUi.toast('无法连接到服务器')
    await settle()
    const toast = document.querySelector('.van-toast')
    expect(toast?.textContent).toContain('无法连接到服务器')
    expect(toast?.classList.contains('van-toast--text')).toBe(true)
    expect(toast?.querySelector('.van-icon, .van-loading')).toBeNull()
  })

  it.each([
    ['.van-dialog__confirm', { confirm: true, cancel: false }],
    ['.van-dialog__cancel', { confirm: false, cancel: true }],
  ])('the modal settles by the button pressed (%s)', async (button, result) => {
    const answer = vantUi.showModal({ title: '提示', content: '请允许使用《相机》权限，否则无法使用此功能' })
    await settle()
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe(
      '请允许使用《相机》权限，否则无法使用此功能',
    )
    // No cancelText was given, so the port's default shows.
    expect(document.querySelector('.van-dialog__cancel')?.textContent).toBe('取消')
    ;(document.querySelector(button) as HTMLElement).click()
    // Cancel resolves as well: the port turns Vant's rejection into a result.
    await expect(answer).resolves.toEqual(result)
  })

  it('a modal without cancel shows one button', async () => {
    const answer = vantUi.showModal({ content: 'x', showCancel: false, confirmText: '知道了' })
    await settle()
    expect(document.querySelector('.van-dialog__cancel')).toBeNull()
    expect(document.querySelector('.van-dialog__confirm')?.textContent).toBe('知道了')
    ;(document.querySelector('.van-dialog__confirm') as HTMLElement).click()
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false })
  })
})
