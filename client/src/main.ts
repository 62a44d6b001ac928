import { createApp } from 'vue';
import App from './App.vue';
import { installApp } from './app/boot';
import './styles.css';

const app = createApp(App);
installApp(app);
app.mount('#app');
document.getElementById('start-screen')?.remove();
