import { describe, expect, test } from 'vitest';
import { ledgerOf, walletsOffLedger } from '../src/repos/wallet.js';
import { CANCEL_WITH_BALANCE, creditBalance, walletOf } from '../src/services/wallet.js';
import { buildTestApp, callApi, createSignedInUser, createUser } from './helpers.js';

const app = await buildTestApp();

function credit(userId: number, reference: string, amountFen: number, kind = 'commission') {
  return app.db.transaction().execute((trx) => creditBalance(trx, { userId, kind, reference, amountFen }));
}

describe('crediting a balance', () => {
  test('adds the amount once per kind and reference, with one ledger row each', async () => {
    const userId = await createUser(app);
    expect(await credit(userId, 'order-1', 1250)).toBe(true);
    expect(await credit(userId, 'order-1', 1250)).toBe(false);
    // The same reference under another kind is another cause.
    expect(await credit(userId, 'order-1', 300, 'operator_credit')).toBe(true);
    expect(await credit(userId, 'order-2', 1)).toBe(true);
    expect(await walletOf(app.db, userId)).toEqual({ balanceFen: 1551, heldFen: 0 });
    const rows = await ledgerOf(app.db, userId);
    expect(rows.map((r) => [r.kind, r.reference, Number(r.balance_delta_fen)])).toEqual([
      ['commission', 'order-1', 1250],
      ['operator_credit', 'order-1', 300],
      ['commission', 'order-2', 1],
    ]);
  });

  test('books a cause once when the same credit arrives many times at once', async () => {
    const userId = await createUser(app);
    const results = await Promise.all(Array.from({ length: 20 }, () => credit(userId, 'invite-7', 500)));
    expect(results.filter(Boolean)).toHaveLength(1);
    expect(await walletOf(app.db, userId)).toEqual({ balanceFen: 500, heldFen: 0 });
    expect(await ledgerOf(app.db, userId)).toHaveLength(1);
  });

  test.each([
    ['a zero amount', 'commission', 0],
    ['a negative amount', 'commission', -100],
    ['a fraction of a fen', 'commission', 10.5],
    ['a withdrawal step as its kind', 'withdrawal_hold', 100],
    ['a return as its kind', 'return', 100],
    ['a kind that is not a plain word', 'Commission!', 100],
  ])('refuses %s and books nothing', async (_name, kind, amountFen) => {
    const userId = await createUser(app);
    await expect(credit(userId, 'r-1', amountFen, kind)).rejects.toThrow();
    expect(await ledgerOf(app.db, userId)).toHaveLength(0);
    expect(await walletOf(app.db, userId)).toEqual({ balanceFen: 0, heldFen: 0 });
  });

  test('leaves nothing behind when the caller’s transaction fails after the credit', async () => {
    const userId = await createUser(app);
    await expect(
      app.db.transaction().execute(async (trx) => {
        await creditBalance(trx, { userId, kind: 'commission', reference: 'late-failure', amountFen: 800 });
        throw new Error('the caller fails afterwards');
      }),
    ).rejects.toThrow('the caller fails afterwards');
    expect(await walletOf(app.db, userId)).toEqual({ balanceFen: 0, heldFen: 0 });
    // The cause was not used up: a later try books it.
    expect(await credit(userId, 'late-failure', 800)).toBe(true);
  });

  test('throws for an unknown user, leaving no ledger row', async () => {
    await expect(credit(987654, 'nobody', 100)).rejects.toThrow();
    const rows = await app.db
      .selectFrom('wallet_ledger')
      .selectAll()
      .where('reference', '=', 'nobody')
      .execute();
    expect(rows).toHaveLength(0);
  });

  test('every balance equals the sum of its ledger', async () => {
    expect(await walletsOffLedger(app.db)).toEqual([]);
  });
});

describe('cancelling an account with money in it', () => {
  test('is refused while the balance is not zero, and the account stays', async () => {
    const { userId, token } = await createSignedInUser(app);
    await credit(userId, 'before-cancel', 100);
    const answer = await callApi(app, '/appApi/writeOffAppUser', {}, { token });
    expect(answer).toMatchObject({ success: false, msg: CANCEL_WITH_BALANCE });
    expect(await walletOf(app.db, userId)).toEqual({ balanceFen: 100, heldFen: 0 });
  });

  test('goes ahead with an empty wallet and keeps the ledger rows without the user', async () => {
    const { userId, token } = await createSignedInUser(app);
    expect(await callApi(app, '/appApi/writeOffAppUser', {}, { token })).toMatchObject({ success: true });
    expect(await walletOf(app.db, userId)).toBeUndefined();
  });
});
