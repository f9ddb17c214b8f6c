export { default } from './CountIcon.vue'
