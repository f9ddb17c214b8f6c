export { default } from './JumpLoader.vue'
