import { z } from 'zod';
import { defineCall } from './call.js';

export interface AppSysInfo {
  appVersion: string;
  appUpdateContent: string;
  appDownloadAddress: string;
}

/** Real-name record, present once the real name is verified. */
export interface RealNameRecord {
  id: number;
  name: string;
  idCard: string;
}

/** Settlement-account record, present once the bank account is verified. */
export interface SettlementAccountRecord {
  id: number;
  name: string;
  idCard: string;
  bankName: string;
  bankNo: string;
  phone: string;
}

/** The profile of the signed-in user, `data` of getLoginPhoneInfo. */
export interface Profile {
  userAvatar: string;
  nickName: string;
  sex: number | string;
  province: string;
  city: string;
  area: string;
  detailed: string;
  phone: string;
  balance: number;
  loginEmail: string;
  shop: number;
  userAuthName: RealNameRecord | '';
  userAuth: SettlementAccountRecord | '';
  addressId: string;
  name: string;
  level: string;
  proxy: string;
  giftPackLevel: string;
  giftPackSilver: string;
  token: string;
  general: boolean;
  publicIntegral: number;
  specialIntegral: number;
}

export const systemCalls = /* @__PURE__ */ (() => ({
  '/appApi/getAppSysInfo': defineCall<AppSysInfo>()(() => z.object({})),
  '/appApi/getLoginPhoneInfo': defineCall<Profile>()(() => z.object({})),
}))();
