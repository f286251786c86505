/** The hosted page that registers a friend under the inviting account. */
export const SHARE_REGISTER_PATH = '/appApi/shareRegister';

/** The registration link: the account goes in as it is stored, unmasked and unescaped. */
export function registrationLink(serverBase: string, account: string): string {
  return `${serverBase}${SHARE_REGISTER_PATH}?phone=${account}`;
}

/**
 * The first run of eleven digits shows its first three, four stars and its last four;
 * a text without such a run (an e-mail address) stays as it is.
 */
export function maskAccount(account: string): string {
  return account.replace(/\d{11}/, (run) => `${run.slice(0, 3)}****${run.slice(7)}`);
}
