import { createApp } from 'vue'
import App from './App.vue'
import { router } from './router'
import './styles.css'

// The operators' console: the route table with its gates, then the root.
createApp(App).use(router).mount('#app')
