import type { Profile } from '@tolvara/contract';
import { request } from '@/core/api';
import { hideLoading, showLoading, toast } from '@/core/ui';

/** Loads the profile for a page's own display, without storing it; a refusal shows its `msg`. */
export function loadProfile(onProfile: (profile: Profile) => void): void {
  showLoading();
  request({
    url: '/appApi/getLoginPhoneInfo',
    success(res) {
      hideLoading();
      if (res.success && res.data) onProfile(res.data);
      else toast(res.msg ?? '');
    },
  });
}
