import { open, relaunch } from './navigator';
import { LOGIN_PAGE } from './pages';
import { sessionStore } from './store';
import { confirm, toast } from './ui';

export type SignInVerb = 'open' | 'relaunch';

/** Passes when a token is held; otherwise sends the user to sign in. */
export function signInGuard(verb: SignInVerb = 'open', opts: { toast?: string } = {}): boolean {
  if (sessionStore.token()) return true;
  if (opts.toast) toast(opts.toast);
  if (verb === 'relaunch') relaunch(LOGIN_PAGE);
  else open(LOGIN_PAGE);
  return false;
}

async function certificationDialog(content: string, onCancel?: () => void): Promise<void> {
  const go = await confirm({ title: '提示', content, cancelText: '关闭', confirmText: '去认证' });
  if (go) open('pages/auth/index');
  else onCancel?.();
}

/** Passes when a real-name record is stored; otherwise asks the user to verify. */
export function realNameGuard(onCancel?: () => void): boolean {
  if (sessionStore.read('userAuthName')) return true;
  void certificationDialog('实名未认证？', onCancel);
  return false;
}

/** Passes when a settlement-account record is stored; otherwise asks the user to verify. */
export function accountGuard(onCancel?: () => void): boolean {
  if (sessionStore.read('userAuth')) return true;
  void certificationDialog('账户未认证？', onCancel);
  return false;
}

/** Sign-in, real-name and account guards in that order. */
export function certifiedGuard(onCancel?: () => void): boolean {
  return signInGuard('open') && realNameGuard(onCancel) && accountGuard(onCancel);
}

/** Only 0, empty and absent fail: an application under review still passes. */
export function hasMerchantState(shopInfo: { shop?: unknown } | undefined): boolean {
  const shop = shopInfo?.shop;
  return !(shop === undefined || shop === null || shop === '' || shop === 0 || shop === '0');
}

/** The merchant check with `shopInfo` as the page read it when it opened. */
export function merchantCheck(shopInfo: { shop?: unknown } | undefined): boolean {
  if (hasMerchantState(shopInfo)) return true;
  toast('未开通商家权限!');
  return false;
}
