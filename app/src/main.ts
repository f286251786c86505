import { createApp, watchEffect } from 'vue';
import { Lazyload } from 'vant';
// Vant's toast and dialog are called as functions (core/ui.ts), not written in a template,
// so their styles are not found on their own.
import 'vant/es/toast/style/index';
import 'vant/es/dialog/style/index';
// App.vue adjusts these components for large text. Their styles come first, in the entry: loaded
// later with a page's chunk they would win over the adjustments, being no more specific.
import 'vant/es/button/style/index';
import 'vant/es/checkbox/style/index';
import 'vant/es/field/style/index';
import 'vant/es/popup/style/index';
import 'vant/es/radio/style/index';
import 'vant/es/search/style/index';
import 'vant/es/tab/style/index';
import 'vant/es/tabs/style/index';
import App from './App.vue';
import { get_User_info } from './composables/profile';
import { icon } from './core/icons';
import { settings } from './core/settings';
import { request } from './core/api';
import { initialTarget, installBrowserHistory } from './core/browserHistory';
import { launch, watchAppVisibility } from './core/launch';
import { installModalFocus } from './core/modalFocus';
import { nav, pressBack, start, top, useHistorySync } from './core/navigator';
import { setSandboxServer } from './platform/sandbox';
import { getSystemInfo, setInstalledApp } from './platform/system';

// The phone layers are told what they need of the build before anything asks them.
setInstalledApp({ appName: settings.appName, appVersion: settings.appVersion });
setSandboxServer(settings.apiBaseUrl);

const base = import.meta.env.BASE_URL;
start(initialTarget(base));
useHistorySync(installBrowserHistory(base));
installModalFocus();

// Titles follow the page on top, for custom-bar pages too.
watchEffect(() => {
  const page = top();
  document.title = page?.title ?? page?.info.title ?? settings.appName;
});

const app = createApp(App);
app.use(Lazyload, { lazyComponent: true, loading: '/static/icon/72.png' });
// Shared objects every page may use.
app.provide('icon', icon);
app.provide('apiBaseUrl', settings.apiBaseUrl);
app.provide('request', request);
app.provide('get_User_info', get_User_info);
app.config.globalProperties.icon = icon;
app.mount('#app');

watchAppVisibility();
void launch();

// The installable app's worker, once the first page is up; its code is no part of the start.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener(
    'load',
    () => void import('./core/appShellCache').then((m) => m.startAppShellCache()),
    {
      once: true,
    },
  );
}

// On iOS a swipe from the left edge closes the current page.
if (getSystemInfo().platform === 'ios') {
  let startX = -1;
  let startY = 0;
  document.addEventListener('touchstart', (e) => {
    const t = e.touches[0];
    startX = t && t.clientX < 24 ? t.clientX : -1;
    startY = t?.clientY ?? 0;
  });
  document.addEventListener('touchend', (e) => {
    const t = e.changedTouches[0];
    if (startX < 0 || !t) return;
    if (t.clientX - startX > 80 && Math.abs(t.clientY - startY) < 60 && nav.stack.length > 1) pressBack();
    startX = -1;
  });
}
