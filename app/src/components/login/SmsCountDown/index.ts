export { default as SmsCountDown } from './SmsCountDown.vue'
export type { SmsCountDownExpose } from './types'
