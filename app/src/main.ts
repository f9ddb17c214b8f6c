import { createApp } from 'vue'
import App from './App.vue'
import './shell/global.css'

createApp(App).mount('#app')
