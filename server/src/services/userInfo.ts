import { characterCount, NICKNAME_MAX } from '@tolvara/contract';
import type { Db } from '../db/index.js';
import { Refusal } from '../errors.js';
import { setUserNickName, setUserSex } from '../repos/userInfo.js';

export const NICKNAME_BLANK = '请输入您独一无二的昵称';

/** The nickname is stored as typed; its length is that of the trimmed text, in characters. */
export function checkNickName(typed: string): string {
  const trimmed = typed.trim();
  if (trimmed === '') throw new Refusal(NICKNAME_BLANK);
  if (characterCount(trimmed) > NICKNAME_MAX) throw new Refusal(`昵称不能超过${NICKNAME_MAX}个字`);
  // Line breaks and other control characters would break every place that shows the name.
  if (/\p{Cc}/u.test(typed)) throw new Refusal('昵称不能包含换行等特殊字符');
  return typed;
}

export async function changeNickName(db: Db, userId: number, typed: string): Promise<void> {
  await setUserNickName(db, userId, checkNickName(typed));
}

/** `sex` is one of the contract's values, checked with the call's parameters. */
export async function changeSex(db: Db, userId: number, sex: number): Promise<void> {
  await setUserSex(db, userId, sex);
}
