/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent
  export default component
}
/**
 * By default Vite exposes only VITE_ variables from env files to client code; each is optional
 * here, so readers must handle undefined.
 */
interface ImportMetaEnv {
  readonly VITE_SERVICE_ORIGIN?: string
  readonly VITE_APP_ID?: string
  readonly VITE_STORE_APP_ID?: string
  readonly VITE_SERVICE_PHONE?: string
  readonly VITE_SERVICE_QQ?: string
  readonly VITE_INTRO_PAGE_URL?: string
  readonly VITE_ABOUT_FOOTER?: string
}
