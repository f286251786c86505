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

/** The values `editUserSex` takes. */
export const SEX_MALE = 1;
export const SEX_FEMALE = 2;
/** The sex as the profile shows it; any other stored value is not set. */
export const SEX_NAMES: Record<number, string> = { [SEX_MALE]: '男', [SEX_FEMALE]: '女' };

export const userInfoCalls = /* @__PURE__ */ (() => ({
  '/appApi/editUserSex': defineCall<null>()(() =>
    z.object({ sex: p.int('性别', { min: SEX_MALE, max: SEX_FEMALE }) }),
  ),
  // Kept as typed, blanks included: the length rule applies to the trimmed text.
  '/appApi/updateUserNickName': defineCall<null>()(() =>
    z.object({ newNickName: z.string().max(50).default('').meta({ label: '昵称' }) }),
  ),
}))();
