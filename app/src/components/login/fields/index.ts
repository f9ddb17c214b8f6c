export { default as PhoneField } from './PhoneField.vue'
export { default as SmsCodeField } from './SmsCodeField.vue'
export { default as PasswordPair } from './PasswordPair.vue'
