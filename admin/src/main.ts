import { createApp } from 'vue';
import './theme.css';
import App from './App.vue';
import { whenSignedOut } from './core/api';
import { router } from './router';

whenSignedOut(() => {
  const here = router.currentRoute.value;
  if (here.name !== 'signIn') void router.replace({ name: 'signIn', query: { next: here.fullPath } });
});

createApp(App).use(router).mount('#app');
