/**
 * The welcome overlay that covers a screen for a visitor without a session.
 *
 *   import { MpweixinLogin } from '@/components/login/MpweixinLogin'
 *   <MpweixinLogin v-if="needsLogin" />
 *
 * Input `type` (default "guid-basic"; any other value draws nothing). The host decides when to show it and
 * places it inside its own frame; the overlay fills its nearest positioned ancestor (position: absolute,
 * inset 0, z-index 100) above the host's content. Its button opens the login screen with `type` "login" and
 * `agree` "false"; "了解Vantiro" opens the policy page with `type` "vantiroh5". It raises no events.
 */
export { default as MpweixinLogin, default } from './MpweixinLogin.vue'
