import { createApp, h } from 'vue'

createApp({ render: () => h('main', 'Tivora') }).mount('#app')
