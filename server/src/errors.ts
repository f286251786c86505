/**
 * A refusal the user should read: answered as an envelope with `success` false and this `msg`.
 * Logged at info, never as a failure.
 */
export class Refusal extends Error {
  constructor(
    public readonly msg: string,
    public readonly code: number | string = 400,
  ) {
    super(msg);
  }
}

export const SESSION_ENDED_MESSAGE = '登录已失效，请重新登录';
export const SIGN_IN_FIRST_MESSAGE = '请先登录';

/**
 * The session is missing, expired or unknown: the app clears its store and asks for sign-in.
 * A visitor who sent no token never had a session to lose, and is asked to sign in.
 */
export class SessionEnded extends Refusal {
  constructor(token?: string) {
    super(token === '' ? SIGN_IN_FIRST_MESSAGE : SESSION_ENDED_MESSAGE, 401);
  }
}

export const GENERIC_FAILURE = '服务器开小差了，请稍后再试';
export const UNKNOWN_CALL = '接口不存在';
