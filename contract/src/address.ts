import { z } from 'zod';
import { defineCall } from './call.js';
import { isMobile } from './checks.js';
import * as p from './params.js';

/** `defaultType` of the user's default address; any other address has `NOT_DEFAULT_ADDRESS`. */
export const DEFAULT_ADDRESS = 1;
export const NOT_DEFAULT_ADDRESS = 0;

/** A delivery address. */
export interface Address {
  id: number | '';
  name: string;
  phone: string;
  defaultType: number;
  province: string;
  city: string;
  area: string;
  detailed: string;
}

export function isDefaultAddress(a: Pick<Address, 'defaultType'>): boolean {
  return a.defaultType === DEFAULT_ADDRESS;
}

/** An address not chosen or not saved yet: every text empty, not the default. */
export function emptyAddress(): Address {
  return {
    id: '',
    name: '',
    phone: '',
    defaultType: NOT_DEFAULT_ADDRESS,
    province: '',
    city: '',
    area: '',
    detailed: '',
  };
}

export const DETAILED_MIN = 4;
export const DETAILED_MAX = 50;

/**
 * The address form's checks, in the order of its fields; the server repeats them.
 * Answers the message of the first failure, or undefined.
 */
export function addressProblem(a: {
  name: string;
  phone: string;
  region: string;
  detailed: string;
}): string | undefined {
  if (!a.name.trim()) return '请填写收货人姓名';
  if (!a.phone.trim()) return '请输入手机号';
  if (!isMobile(a.phone)) return '手机号码不正确';
  if (!a.region.trim()) return '请选择所在地区';
  if (!a.detailed.trim()) return '请输入详细地址';
  // Characters as the form's length limit counts them: an emoji is one, not two.
  const length = [...a.detailed.trim()].length;
  if (length < DETAILED_MIN) return '详细地址不能少于4个字符';
  if (length > DETAILED_MAX) return '详细地址不能超过50个字符';
  return undefined;
}

// Lengths are checked by addressProblem, so that the server answers the form's own messages.
const field = (label: string) => p.text(label, { max: 1000 });

export const addressCalls = /* @__PURE__ */ (() => ({
  '/appApi/queryAddressList': defineCall<Address[]>()(() => z.object({})),
  '/appApi/saveAddress': defineCall<undefined>()(
    () =>
      z.object({
        id: p.optional(p.int('地址')),
        name: field('收货人'),
        phone: field('手机号'),
        defaultType: p.optional(p.int('默认地址', { min: NOT_DEFAULT_ADDRESS, max: DEFAULT_ADDRESS })),
        province: field('省份'),
        city: field('城市'),
        area: field('区县'),
        detailed: field('详细地址'),
      }),
    // Name, phone and street are personal data: sent as POST, never logged.
    { secret: true },
  ),
  '/appApi/delAddress': defineCall<undefined>()(() => z.object({ addressId: p.int('地址') })),
}))();
