import { createApp } from 'vue';
import App from './App.vue';
import { installApp } from './app/boot';
import { nav } from './app/navigator';
import { installServiceWorker } from './app/serviceWorker';
import './styles.css';

const app = createApp(App);
installApp(app);
app.mount('#app');

// The start screen stays until the entry page has been drawn.
void nav.settled().then(() => requestAnimationFrame(() => document.getElementById('start-screen')?.remove()));

if (import.meta.env.PROD) installServiceWorker();
