export { default } from './AddButton.vue'
