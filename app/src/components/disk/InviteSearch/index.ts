export { default } from './InviteSearch.vue'
