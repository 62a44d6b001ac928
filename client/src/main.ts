/*
 * Starts the client by setting up the root Vue app before mounting it.
 */
import { createApp } from 'vue';
import App from './App.vue';
import { afterFirstScreen, installApp } from './app/boot';
import { installServiceWorker } from './app/serviceWorker';
import './styles.css';

const app = createApp(App);
installApp(app);
app.mount('#app');

// Vite's dev server leaves PROD false, so no worker is installed there.
if (import.meta.env.PROD) afterFirstScreen(installServiceWorker);
