import { z } from 'zod';
import { defineCall } from './call.js';
import * as p from './params.js';

export const NICKNAME_MAX = 10;
/** The multipart upload of a new avatar (field `file`, header `token`); `data` is its address. */
export const UPLOAD_AVATAR_PATH = '/appApi/uploadAvatarImg';
export const AVATAR_SIZE = 600;
export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;

/** Characters as a person counts them: a character outside the basic plane is one, not two. */
export function characterCount(text: string): number {
  return Array.from(text).length;
}

/** The sex as the profile shows it: 1 "男", 2 "女", anything else not set. */
export const SEX_NAMES: Record<number, string> = { 1: '男', 2: '女' };

export const userInfoCalls = {
  '/appApi/editUserSex': defineCall<null>()(z.object({ sex: p.int('性别', { min: 1, max: 2 }) })),
  // Kept as typed, blanks included: the length rule applies to the trimmed text.
  '/appApi/updateUserNickName': defineCall<null>()(
    z.object({ newNickName: z.string().max(50).default('').meta({ label: '昵称' }) }),
  ),
};
