import { createApp } from 'vue'
import App from './App.vue'
import { hydrateStorage } from './platform/storage'
import './shell/global.css'

// The native shells keep storage behind an asynchronous plugin; screens read it synchronously, so it is
// loaded before the first screen is built. The web build's storage is ready at once.
void hydrateStorage().finally(() => createApp(App).mount('#app'))
