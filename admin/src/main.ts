import { createApp } from 'vue';
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import 'element-plus/es/components/loading/style/css';
import './theme.css';
import App from './App.vue';
import { whenSignedOut } from './core/api';
import { router } from './router';

whenSignedOut(() => {
  const here = router.currentRoute.value;
  if (here.name !== 'signIn') void router.replace({ name: 'signIn', query: { next: here.fullPath } });
});

createApp(App).use(router).mount('#app');
