import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { back } from '@/core/navigator';
import { sessionStore } from '@/core/store';
import { toast } from '@/core/ui';
import { setImageChooserProvider } from '@/platform/imageChooser';
import { USER_CANCEL } from '@/platform/sheet';
import { setUploadProvider, webUpload } from '@/platform/upload';
import {
  nickNameOf,
  nickNameText,
  phoneText,
  nickNameTarget,
  regionText,
  SAVED_BACK_MS,
  sexText,
  uploadAnswer,
  useNickName,
  useUserInfo,
} from './useUserInfo';

vi.mock('@/core/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock('@/core/navigator', () => ({ open: vi.fn(), back: vi.fn(), replace: vi.fn() }));

const fetchMock = vi.fn(
  async (_url: string, _init?: RequestInit) =>
    new Response(JSON.stringify({ success: true, msg: '昵称修改成功' })),
);
beforeEach(() => {
  sessionStore.clear();
  sessionStore.write('token', 't0k');
  fetchMock.mockClear();
  vi.mocked(toast).mockClear();
  vi.mocked(back).mockClear();
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('personal information texts', () => {
  test.each([
    [{ province: '浙江省', city: '杭州市', area: '西湖区' }, '浙江省.杭州市.西湖区'],
    [{ province: '', city: '杭州市' }, '设置收货地址'],
    [{}, '设置收货地址'],
  ])('region of %o is %s', (profile, text) => {
    expect(regionText(profile)).toBe(text);
  });

  test.each([
    [{ sex: '男' }, '男'],
    [{ sex: '' }, '未设置'],
    [{}, '未设置'],
  ])('sex of %o is %s', (profile, text) => {
    expect(sexText(profile)).toBe(text);
  });

  test.each([
    [{ nickName: '小明' }, '小明'],
    [{ nickName: '' }, '未设置'],
    [{ nickName: '  ' }, '未设置'],
    [{}, '未设置'],
  ])('nickname of %o is %s', (profile, text) => {
    expect(nickNameText(profile)).toBe(text);
  });

  test.each([
    [{ phone: '13800008000' }, '138****8000'],
    [{ phone: '' }, ''],
    [{}, ''],
  ])('phone of %o is shown as %s', (profile, text) => {
    expect(phoneText(profile)).toBe(text);
  });

  test.each([
    ['a nickname', '小明', '小明'],
    ['one with blanks and signs', ' a&b=c ', ' a&b=c '],
    ['a missing one', null, ''],
    ['an empty one', '', ''],
  ])('%s reaches the nickname page as its text', (_name, nickName, shown) => {
    const target = nickNameTarget(nickName);
    const query = Object.fromEntries(new URLSearchParams(target.split('?')[1]));
    expect(nickNameOf(query)).toBe(shown);
  });

  test.each([
    ['{"success":true,"msg":"ok","data":"/files/avatar/a.jpg"}', true],
    ['<html>502 Bad Gateway</html>', undefined],
    ['', undefined],
    ['"text"', undefined],
  ])('reads the upload answer %s', (text, success) => {
    expect(uploadAnswer(text)?.success).toBe(success);
  });
});

describe('changing the avatar', () => {
  const upload = vi.fn(webUpload);
  beforeEach(() => {
    upload.mockReset();
    setUploadProvider(upload);
  });

  function choose(result: 'cancel' | File) {
    setImageChooserProvider(async (opts) => {
      expect(opts).toEqual({ sourceType: ['album'], crop: { width: 600, height: 600 } });
      if (result === 'cancel') throw new Error(USER_CANCEL);
      return { file: result, url: URL.createObjectURL(result) };
    });
  }

  test('cancelling the chooser sends nothing and shows nothing', async () => {
    choose('cancel');
    const page = useUserInfo();
    await page.changeAvatar();
    expect(upload).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });

  test('uploads the cropped picture with the token and shows the new avatar fresh', async () => {
    const file = new File(['jpeg'], 'a.jpg', { type: 'image/jpeg' });
    choose(file);
    upload.mockResolvedValue({
      statusCode: 200,
      data: JSON.stringify({ success: true, msg: '头像上传成功', data: '/files/avatar/new.jpg' }),
    });
    const page = useUserInfo();
    await page.changeAvatar();
    expect(upload).toHaveBeenCalledWith(
      expect.objectContaining({ file, fileField: 'file', header: { token: 't0k' } }),
    );
    expect(upload.mock.calls[0]?.[0].url).toMatch(/\/appApi\/uploadAvatarImg$/);
    expect(toast).toHaveBeenCalledWith('头像上传成功');
    expect(page.avatar()).toMatch(/^\/files\/avatar\/new\.jpg\?t=\d{13}$/);
  });

  test.each([
    [
      'a refusal shows its message',
      { statusCode: 200, data: '{"success":false,"msg":"图片不能超过5MB"}' },
      '图片不能超过5MB',
    ],
    ['an answer that is no JSON shows nothing', { statusCode: 502, data: 'Bad Gateway' }, undefined],
    ['no answer shows nothing', new Error('上传失败：网络异常'), undefined],
  ])('%s and keeps the old avatar', async (_name, outcome, msg) => {
    choose(new File(['jpeg'], 'a.jpg', { type: 'image/jpeg' }));
    if (outcome instanceof Error) upload.mockRejectedValue(outcome);
    else upload.mockResolvedValue(outcome);
    const page = useUserInfo();
    page.state.profile = { userAvatar: '/files/avatar/old.jpg' };
    await page.changeAvatar();
    expect(page.avatar()).toBe('/files/avatar/old.jpg');
    if (msg) expect(toast).toHaveBeenCalledWith(msg);
    else expect(toast).not.toHaveBeenCalled();
  });
});

describe('the nickname page', () => {
  test.each([' ', '   ', '\u3000'])('refuses only blanks (%j) without sending', (typed) => {
    const page = useNickName();
    page.state.nickName = typed;
    page.saveNickName();
    expect(toast).toHaveBeenCalledWith('请输入您独一无二的昵称');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  test('sends the nickname with its blanks and goes back after a second', async () => {
    vi.useFakeTimers();
    const page = useNickName();
    page.start({ nickName: 'null' });
    expect(page.state.nickName).toBe('');
    page.state.nickName = ' 小明 ';
    page.saveNickName();
    // The answer arrives without the clock moving.
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
    expect(toast).toHaveBeenCalledWith('昵称修改成功');
    expect(new URL(String(fetchMock.mock.calls[0]?.[0])).searchParams.get('newNickName')).toBe(' 小明 ');
    await vi.advanceTimersByTimeAsync(SAVED_BACK_MS - 10);
    expect(back).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10);
    expect(back).toHaveBeenCalledTimes(1);
  });

  test('a refused nickname stays on the page', async () => {
    vi.useFakeTimers();
    fetchMock.mockResolvedValueOnce(
      new Response(JSON.stringify({ success: false, msg: '昵称不能超过10个字' })),
    );
    const page = useNickName();
    page.state.nickName = '一二三四五六七八九十一';
    page.saveNickName();
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('昵称不能超过10个字'));
    await vi.advanceTimersByTimeAsync(SAVED_BACK_MS * 2);
    expect(back).not.toHaveBeenCalled();
  });
});
