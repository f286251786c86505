import type { Profile } from '@tolvara/contract';
import { load } from '@/core/call';
import { sessionStore } from '@/core/store';

/** Loads the profile for a page's own display, without storing it; a refusal shows its `msg`. */
export function loadProfile(onProfile: (profile: Profile) => void): void {
  load('/appApi/getLoginPhoneInfo', undefined, onProfile);
}

/** The app-wide profile refresh. Signed out, it clears the whole store at once. */
export function get_User_info(): void {
  if (!sessionStore.token()) {
    sessionStore.clear();
    return;
  }
  loadProfile((profile) => sessionStore.write('userInfo', profile));
}
