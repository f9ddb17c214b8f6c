/**
 * The welcome overlay that covers a screen for a visitor without a session.
 *
 *   <MpweixinLogin v-if="needsLogin" />
 *
 * Input `type` (default "guid-basic"; any other value draws nothing). The host decides when to show it and
 * places it inside its own frame; the overlay fills its nearest positioned ancestor (position: absolute,
 * inset 0) above the host's content. Its button opens the login screen with `type` "login" and `agree` "false".
 */
export { default as MpweixinLogin } from './MpweixinLogin.vue'
