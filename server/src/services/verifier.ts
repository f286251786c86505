import { requireInProduction, type Settings, secretSetting } from '../settings.js';

export interface RealNameClaim {
  name: string;
  idCard: string;
}

export interface AccountClaim extends RealNameClaim {
  bankName: string;
  bankNo: string;
  phone: string;
}

/** A refusal carries the provider's reason in Chinese, for the user. */
export type VerifierOutcome = { pass: true } | { pass: false; msg: string };

/** Checks that a person and a bank card exist and belong together. */
export interface Verifier {
  verifyRealName(claim: RealNameClaim): Promise<VerifierOutcome>;
  verifyAccount(claim: AccountClaim): Promise<VerifierOutcome>;
}

/** Development provider: the form checks have already run, so every well-formed claim passes. */
export const sandboxVerifier: Verifier = {
  async verifyRealName() {
    return { pass: true };
  },
  async verifyAccount() {
    return { pass: true };
  },
};

export const VERIFIER_UNAVAILABLE = '认证服务暂时不可用，请稍后再试';
const TIMEOUT_MS = 10000;

/**
 * A provider reached over HTTPS: POST JSON `{ kind, ...claim }` with a bearer key,
 * answered by `{ pass: boolean, msg?: string }`.
 */
export function httpVerifier(url: string, key: string): Verifier {
  async function ask(kind: 'realName' | 'account', claim: RealNameClaim): Promise<VerifierOutcome> {
    let res: Response;
    try {
      res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
        body: JSON.stringify({ kind, ...claim }),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
    } catch {
      throw new Error(`verifier did not answer (${kind})`);
    }
    if (!res.ok) throw new Error(`verifier answered HTTP ${res.status} (${kind})`);
    const body = (await res.json().catch(() => ({}))) as { pass?: unknown; msg?: unknown };
    if (body.pass === true) return { pass: true };
    return { pass: false, msg: typeof body.msg === 'string' && body.msg ? body.msg : '认证信息不一致' };
  }
  return {
    verifyRealName: (claim) => ask('realName', claim),
    verifyAccount: (claim) => ask('account', claim),
  };
}

/** VERIFIER_URL names the provider; "sandbox" (development only) accepts every well-formed claim. */
export function verifierOf(settings: Settings): Verifier {
  requireInProduction(settings, 'VERIFIER_URL');
  if (settings.verifierUrl === 'sandbox') return sandboxVerifier;
  return httpVerifier(settings.verifierUrl, secretSetting(settings, 'VERIFIER_KEY'));
}
