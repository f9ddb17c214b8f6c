import { ref } from 'vue'
import type { ServiceResponse } from '@vantiro/contract'
import { ui } from '@/platform/ui'
import type { SmsCountDownExpose } from './SmsCountDown'

/**
 * The holder's side of the code button: bind `button` as the SmsCountDown's ref, keep it active as the form
 * changes, and call `request` on its click with the step that asks the service for a code.
 */
export function useCodeButton() {
  const button = ref<SmsCountDownExpose>()

  function setActive(active: boolean) {
    button.value?.setActive(active)
  }

  /** Sends only when the button is active; a countdown starts only once the service accepted the request. */
  async function request(send: () => Promise<ServiceResponse<unknown> | undefined>): Promise<void> {
    if (!button.value?.getActive()) return
    let reply: ServiceResponse<unknown> | undefined
    try {
      reply = await send()
    } catch {
      return
    }
    if (reply?.code !== 200) return
    button.value?.startCount()
    ui.toast('验证码获取成功')
  }

  return { button, setActive, request }
}
