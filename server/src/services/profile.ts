import { type Profile, SEX_NAMES } from '@tolvara/contract';
import type { Db } from '../db/index.js';
import type { FieldCipher } from '../fieldCipher.js';
import { toYuan } from '../money.js';
import { findRealName, findSettlementAccount } from '../repos/verification.js';
import type { UserRow } from '../repos/user.js';

/** The profile record the app keeps under `userInfo`. */
export async function profileOf(db: Db, cipher: FieldCipher, user: UserRow): Promise<Profile> {
  const [realName, account] = await Promise.all([
    findRealName(db, cipher, user.id),
    findSettlementAccount(db, cipher, user.id),
  ]);
  return {
    userAvatar: user.user_avatar,
    nickName: user.nick_name,
    // Shown as it comes: the name, or empty while not set.
    sex: SEX_NAMES[user.sex] ?? '',
    province: user.province,
    city: user.city,
    area: user.area,
    detailed: user.detailed,
    phone: user.phone ?? '',
    balance: toYuan(user.balance_fen),
    loginEmail: user.login_email ?? '',
    shop: user.shop,
    userAuthName: realName ?? '',
    userAuth: account ?? '',
    addressId: '',
    name: realName?.name ?? '',
    level: '',
    proxy: '',
    giftPackLevel: '',
    giftPackSilver: '',
    token: '',
    general: false,
    publicIntegral: user.public_integral,
    specialIntegral: user.special_integral,
  };
}
