export { default } from './EmptyPage.vue'
