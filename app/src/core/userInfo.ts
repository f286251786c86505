import { request } from './api';
import { sessionStore } from './store';
import { hideLoading, showLoading, toast } from './ui';

/** The app-wide profile refresh. Signed out, it clears the whole store at once. */
export function get_User_info(): void {
  if (!sessionStore.token()) {
    sessionStore.clear();
    return;
  }
  showLoading();
  request({
    url: '/appApi/getLoginPhoneInfo',
    success(res) {
      hideLoading();
      if (res.success && res.data) sessionStore.write('userInfo', res.data);
      else toast(res.msg ?? '');
    },
  });
}
