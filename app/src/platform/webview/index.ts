export type { WebViewMessagesPort } from './definitions'
export { webViewMessages } from './web'
