/*
 * Starts the console as a Vue app inside `#ops`, which must already exist.
 */
import { createApp } from 'vue';
import OpsApp from './OpsApp.vue';
import './ops.css';

createApp(OpsApp).mount('#ops');
