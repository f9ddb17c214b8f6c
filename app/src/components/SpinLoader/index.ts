export { default } from './SpinLoader.vue'
