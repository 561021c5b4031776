/*
 * Mounts the console; styles.css follows Element Plus's styles to override them.
 */
import { createApp } from 'vue';
import './shell/elementStyles.ts';
import './styles.css';
import App from './App.vue';

createApp(App).mount('#app');
