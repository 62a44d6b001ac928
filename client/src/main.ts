import { createApp } from 'vue';
import App from './App.vue';
import { installApp } from './app/boot';
import { nav } from './app/navigator';
import './styles.css';

const app = createApp(App);
installApp(app);
app.mount('#app');

// The start screen stays until the entry page has been drawn.
void nav.settled().then(() => requestAnimationFrame(() => document.getElementById('start-screen')?.remove()));

if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => void navigator.serviceWorker.register('/sw.js').catch(() => undefined));
}
