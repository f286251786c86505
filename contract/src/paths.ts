// Server paths outside the calls. No imports: the app's build configuration reads this file directly.

/** Where the development payment sandbox takes the order string and pays it. */
export const SANDBOX_PAY_PATH = '/sandbox/alipay/pay';

/** Every path prefix the app reaches on the server: calls, stored files, the payment sandbox. */
export const SERVER_PATH_PREFIXES = ['/appApi', '/files', '/sandbox'] as const;
