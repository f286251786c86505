import { createHash, createHmac, randomBytes } from 'node:crypto';
import { SHOP_APPROVED } from '@tolvara/contract';
import type { Db } from '../db/index.js';
import {
  findCollectionToken,
  findTokenOwner,
  insertCollectionToken,
  replaceCollectionToken,
} from '../repos/collection.js';
import { findUserById, type UserRow } from '../repos/user.js';
import { type Settings, secretSetting } from '../settings.js';

/*
 * The merchant's collection token, which the payment code carries instead of the session token:
 * anyone may photograph the code, and all it lets them do is pay this merchant. One per merchant,
 * derived from a stored nonce with a server key; a new nonce revokes it.
 */
export class CollectionTokens {
  constructor(
    private readonly db: Db,
    private readonly key: string,
  ) {}

  static of(db: Db, settings: Settings): CollectionTokens {
    return new CollectionTokens(db, secretSetting(settings, 'COLLECTION_TOKEN_KEY'));
  }

  private tokenOf(userId: number, nonce: string): string {
    return createHmac('sha256', this.key).update(`collect:${userId}:${nonce}`).digest('base64url');
  }

  private static hashOf(token: string): string {
    return createHash('sha256').update(token).digest('hex');
  }

  /** The merchant's token, made on first use; empty for anyone who is not an open merchant. */
  async tokenFor(user: Pick<UserRow, 'id' | 'shop'>): Promise<string> {
    if (user.shop !== SHOP_APPROVED) return '';
    let row = await findCollectionToken(this.db, user.id);
    if (!row) {
      await insertCollectionToken(this.db, this.newRow(user.id).row);
      // Two sign-ins at once keep whichever nonce was written first.
      row = await findCollectionToken(this.db, user.id);
    }
    return row ? this.tokenOf(user.id, row.nonce) : '';
  }

  /** Replaces the merchant's token: payment codes made with the old one stop working. */
  async revoke(userId: number): Promise<string> {
    const { row, token } = this.newRow(userId);
    await replaceCollectionToken(this.db, row);
    return token;
  }

  /** The open merchant a token belongs to, if any. */
  async merchantOf(token: string): Promise<UserRow | undefined> {
    if (!token || token.length > 100) return undefined;
    const owner = await findTokenOwner(this.db, CollectionTokens.hashOf(token));
    if (owner === undefined) return undefined;
    const user = await findUserById(this.db, owner);
    return user && user.shop === SHOP_APPROVED ? user : undefined;
  }

  private newRow(userId: number) {
    const nonce = randomBytes(16).toString('hex');
    const token = this.tokenOf(userId, nonce);
    return {
      token,
      row: { user_id: userId, nonce, token_hash: CollectionTokens.hashOf(token), created_at: Date.now() },
    };
  }
}
