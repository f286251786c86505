import { createApp, watchEffect } from 'vue';
import App from './App.vue';
import { get_User_info } from './composables/profile';
import { icon } from './core/icons';
import { settings } from './core/settings';
import { earlyAnswers, request } from './core/api';
import { initialTarget, installBrowserHistory } from './core/browserHistory';
import { launch, watchAppVisibility } from './core/launch';
import { nav, pressBack, start, top, useHistorySync } from './core/navigator';
import { prefetchPages } from './core/pageComponents';
import { ENTRY_PAGE } from './core/pages';
import { requestHomeEarly } from './pages/index/useHome';
import { afterStart } from './core/startScreen';
import { setSandboxServer } from './platform/sandbox';
import { getSystemInfo, setInstalledApp } from './platform/system';

/** The longest the start waits for the home page's first answers before drawing it without them. */
const HOME_WAIT_MS = 300;

// The phone layers are told what they need of the build before anything asks them.
setInstalledApp({ appName: settings.appName, appVersion: settings.appVersion });
setSandboxServer(settings.apiBaseUrl);

const base = import.meta.env.BASE_URL;
start(initialTarget(base));
// Most starts land on the home page: its goods are asked for while the app is being set up.
const home = top()?.path === ENTRY_PAGE;
if (home) requestHomeEarly();
useHistorySync(installBrowserHistory(base));

const app = createApp(App);
// Shared objects every page may use.
app.provide('icon', icon);
app.provide('apiBaseUrl', settings.apiBaseUrl);
app.provide('request', request);
app.provide('get_User_info', get_User_info);
app.config.globalProperties.icon = icon;
// The home page's goods come in while the app's code is set up, under the start screen: waiting a
// moment for them draws the page once, with them, instead of empty first and again with them.
function show(): void {
  app.mount('#app');
  // Titles follow the page on top, for custom-bar pages too.
  watchEffect(() => {
    const page = top();
    document.title = page?.title ?? page?.info.title ?? settings.appName;
  });
}
if (home) void earlyAnswers(HOME_WAIT_MS).then(show);
else show();

watchAppVisibility();
// Dialogs and sheets take the keyboard once the first page is up, before which none opens; its code
// is no part of the start. The version check's answer can show nothing under the start screen: it
// waits for the first page, and for dialogs to take the keyboard.
void afterStart()
  .then(() => import('./core/modalFocus'))
  .then((m) => m.installModalFocus())
  .catch(() => {})
  .then(launch);
// The other pages' table is fetched once the start is drawn, before anyone opens one.
void afterStart().then(prefetchPages);

// The installable app's worker, once the first page is up; its code is no part of the start.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener(
    'load',
    () =>
      void afterStart()
        .then(() => import('./core/appShellCache'))
        .then((m) => m.startAppShellCache()),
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
