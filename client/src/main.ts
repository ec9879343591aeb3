import { createApp, h } from 'vue';

// Placeholder until the application shell lands.
createApp({ render: () => h('h1', 'Quorva') }).mount('#app');
