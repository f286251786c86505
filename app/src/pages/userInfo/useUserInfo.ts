import {
  AVATAR_SIZE,
  type Envelope,
  NICKNAME_MAX,
  type Profile,
  SEX_FEMALE,
  SEX_MALE,
  SEX_NAMES,
  UPLOAD_AVATAR_PATH,
  maskAccount,
} from '@tolvara/contract';
import { reactive } from 'vue';
import { loadProfile } from '@/composables/profile';
import { call } from '@/core/call';
import { fresh } from '@/core/format';
import { icon } from '@/core/icons';
import { back, open, type PageQuery } from '@/core/navigator';
import { settings } from '@/core/settings';
import { sessionStore } from '@/core/store';
import { toast } from '@/core/ui';
import { chooseImage } from '@/platform/imageChooser';
import { USER_CANCEL } from '@/platform/sheet';
import { uploadFile } from '@/platform/upload';

export const SEX_CHOICES = [
  { name: SEX_NAMES[SEX_MALE], value: SEX_MALE },
  { name: SEX_NAMES[SEX_FEMALE], value: SEX_FEMALE },
] as const;
export type SexChoice = (typeof SEX_CHOICES)[number];

export const NICKNAME_HINT = '昵称是您在Tolvara的身份标识，请设置您独一无二的昵称';
export const NICKNAME_BLANK = '请输入您独一无二的昵称';
export const SAVED_BACK_MS = 1000;

export function regionText(p: Partial<Profile>): string {
  return p.province ? `${p.province}.${p.city ?? ''}.${p.area ?? ''}` : '设置收货地址';
}

export const NOT_SET = '未设置';

export function sexText(p: Partial<Profile>): string {
  return p.sex === undefined || p.sex === null || p.sex === '' ? NOT_SET : String(p.sex);
}

export function nickNameText(p: Partial<Profile>): string {
  return p.nickName?.trim() ? p.nickName : NOT_SET;
}

/** The phone as anyone looking at the screen may see it: 138****8000. */
export function phoneText(p: Partial<Profile>): string {
  return maskAccount(p.phone ?? '');
}

/** The nickname page with the current nickname; a missing one travels as "null", as it reads. */
export function nickNameTarget(nickName: unknown): string {
  return `pages/userInfo/name?nickName=${encodeURIComponent(String(nickName))}`;
}

export function nickNameOf(query: PageQuery): string {
  const given = query.nickName ?? '';
  return given === 'null' ? '' : given;
}

/** What the avatar upload answered: the envelope, or undefined when it never came or is no JSON. */
export function uploadAnswer(text: string): Envelope<string> | undefined {
  try {
    const body = JSON.parse(text);
    return body && typeof body === 'object' ? (body as Envelope<string>) : undefined;
  } catch {
    return undefined;
  }
}

export function useUserInfo() {
  const state = reactive({
    profile: {} as Partial<Profile>,
    /** The avatar just uploaded, shown with its cache-breaking suffix. */
    uploaded: '',
    sexSheetShown: false,
  });

  function avatar(): string {
    return state.uploaded || state.profile.userAvatar || icon.icon_72;
  }

  function getUserInfo(then?: () => void) {
    if (!sessionStore.token()) return;
    loadProfile((data) => {
      state.profile = data;
      then?.();
    });
  }

  async function changeAvatar() {
    let chosen: Awaited<ReturnType<typeof chooseImage>>;
    try {
      chosen = await chooseImage({
        sourceType: ['album'],
        crop: { width: AVATAR_SIZE, height: AVATAR_SIZE },
      });
    } catch (err) {
      const msg = (err as Error).message;
      if (msg !== USER_CANCEL) toast(msg);
      return;
    }
    let text: string;
    try {
      const res = await uploadFile({
        url: settings.apiBaseUrl + UPLOAD_AVATAR_PATH,
        file: chosen.file,
        fileField: 'file',
        header: { token: sessionStore.token() },
      });
      text = res.data;
    } catch {
      // Not reaching the server changes nothing; the old avatar stays.
      return;
    } finally {
      URL.revokeObjectURL(chosen.url);
    }
    const answer = uploadAnswer(text);
    if (!answer) return;
    toast(answer.msg ?? '');
    if (answer.success && answer.data) state.uploaded = fresh(answer.data);
  }

  function chooseSex(choice: SexChoice) {
    call(
      '/appApi/editUserSex',
      { sex: choice.value },
      {
        ok: (res) => {
          state.sexSheetShown = false;
          // Told after the reload, whose overlay would otherwise take the toast's place.
          getUserInfo(() => toast(res.msg ?? ''));
        },
      },
    );
  }

  return {
    state,
    avatar,
    getUserInfo,
    changeAvatar,
    chooseSex,
    editNickName: () => open(nickNameTarget(state.profile.nickName ?? null)),
    openAddresses: () => open('pages/address/index'),
  };
}

export function useNickName() {
  const state = reactive({ nickName: '' });
  let timer: ReturnType<typeof setTimeout> | undefined;

  function saveNickName() {
    if (state.nickName.trim() === '') return toast(NICKNAME_BLANK);
    call(
      '/appApi/updateUserNickName',
      { newNickName: state.nickName },
      {
        showMsg: true,
        ok: () => {
          timer = setTimeout(() => back(), SAVED_BACK_MS);
        },
      },
    );
  }

  return {
    state,
    maxLength: NICKNAME_MAX,
    start: (query: PageQuery) => {
      state.nickName = nickNameOf(query);
    },
    saveNickName,
    stop: () => clearTimeout(timer),
  };
}
