export { default } from './MemberEntry.vue'
