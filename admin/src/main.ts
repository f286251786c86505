import { createApp } from 'vue';
import './theme.css';
import App from './App.vue';
import { openConsole } from './core/opening';

const app = createApp(App);
app.mount('#app');
void openConsole(app);
