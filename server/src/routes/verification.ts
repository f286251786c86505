import { AUTH_REAL_NAME, isIdCard, isMobile } from '@tolvara/contract';
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../errors.js';
import { userCall } from '../http/route.js';
import { findRealName, saveRealName, saveSettlementAccount } from '../repos/verification.js';
import { VERIFIER_UNAVAILABLE, type VerifierOutcome, verifierOf } from '../services/verifier.js';

/** Card numbers are often typed in groups of four. */
function cardNumber(raw: string): string {
  return raw.replace(/\s+/g, '');
}

function idCardOf(raw: string | undefined, emptyMsg: string): string {
  const idCard = (raw ?? '').toUpperCase();
  if (!idCard) throw new Refusal(emptyMsg);
  if (!isIdCard(idCard)) throw new Refusal('身份证号格式不正确');
  return idCard;
}

export async function verificationRoutes(app: FastifyInstance) {
  const verifier = verifierOf(app.settings);

  async function ask(run: () => Promise<VerifierOutcome>): Promise<void> {
    let outcome: VerifierOutcome;
    try {
      outcome = await run();
    } catch (err) {
      app.log.error({ err: (err as Error).message }, 'verifier failed');
      throw new Refusal(VERIFIER_UNAVAILABLE, 503);
    }
    if (!outcome.pass) throw new Refusal(outcome.msg);
  }

  userCall(app, '/appApi/appUserAuth', async ({ params, userId }) => {
    if (params.type === AUTH_REAL_NAME) {
      const name = params.realName ?? '';
      if (!name) throw new Refusal('请输入姓名');
      const idCard = idCardOf(params.idCard, '请输入身份证号');
      // A real name is proved once; sending the same identity again is harmless.
      const known = await findRealName(app.db, app.cipher, userId);
      if (known) {
        if (known.name === name && known.idCard === idCard) return { msg: '实名认证成功' };
        throw new Refusal('已完成实名认证，不能更换');
      }
      await ask(() => verifier.verifyRealName({ name, idCard }));
      await saveRealName(app.db, app.cipher, userId, name, idCard);
      return { msg: '实名认证成功' };
    }

    const name = params.realName ?? '';
    if (!name) throw new Refusal('请输入开户名');
    const idCard = idCardOf(params.idCard, '请输入身份证号');
    const bankName = params.bankName ?? '';
    if (!bankName) throw new Refusal('请输入银行名称');
    const bankNo = cardNumber(params.bankNo ?? '');
    if (!bankNo) throw new Refusal('请输入收款卡卡号');
    if (!/^\d{12,19}$/.test(bankNo)) throw new Refusal('收款卡卡号格式不正确');
    const phone = params.phone ?? '';
    if (!phone) throw new Refusal('请输入预留手机号');
    if (!isMobile(phone)) throw new Refusal('手机号码不正确');
    // Money is paid out to the verified person only: the holder is the real name on file.
    const realName = await findRealName(app.db, app.cipher, userId);
    if (!realName) throw new Refusal('请先完成实名认证');
    if (realName.name !== name || realName.idCard !== idCard)
      throw new Refusal('开户名和身份证号须与实名认证信息一致');
    const account = { name, idCard, bankName, bankNo, phone };
    await ask(() => verifier.verifyAccount(account));
    await saveSettlementAccount(app.db, app.cipher, userId, account);
    return { msg: '账户认证成功' };
  });
}
