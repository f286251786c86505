/*
 * Drives the endpoints for a user's sex, nickname and avatar against one app that is built when
 * the module loads and shared by all the tests here. Tests make a change through callApi or
 * upload, then read the profile back, so they check what the server kept as well as what it
 * answered. They sign in users of their own to stay apart, but share one directory of avatar
 * files, so checks on it either compare a listing taken before the request or look for one file
 * name.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { AVATAR_MAX_BYTES, type Envelope, type Profile, UPLOAD_AVATAR_PATH } from '@tolvara/contract';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import { avatarFilesDir, IMAGE_TOO_LARGE } from '../src/services/avatar.js';
import { NOT_A_PICTURE, PICTURE_UNREADABLE } from '../src/services/picture.js';
import { NICKNAME_BLANK } from '../src/services/userInfo.js';
import { buildTestApp, callApi, createSignedInUser } from './helpers.js';

const app = await buildTestApp();
/**
 * Derived from the running app's own settings, so storedFiles lists the directory the server
 * writes to.
 */
const filesDir = avatarFilesDir(app.settings.dataDir);

async function profile(token: string): Promise<Profile> {
  const res = await callApi<Profile>(app, '/appApi/getLoginPhoneInfo', {}, { token });
  // A refused call carries no data; throwing its message shows the server's reason instead of a
  // property error in the calling test.
  if (!res.data) throw new Error(res.msg);
  return res.data;
}

describe('editUserSex', () => {
  test.each([
    ['1', '男'],
    ['2', '女'],
  ])('sex %s is shown as %s', async (sex, shown) => {
    const { token } = await createSignedInUser(app);
    expect(await callApi(app, '/appApi/editUserSex', { sex }, { token })).toMatchObject({ success: true });
    expect((await profile(token)).sex).toBe(shown);
  });

  test('a new account shows no sex', async () => {
    const { token } = await createSignedInUser(app);
    expect((await profile(token)).sex).toBe('');
  });

  test.each(['0', '3', 'x', ''])('refuses sex "%s"', async (sex) => {
    const { token } = await createSignedInUser(app);
    // Puts a known value in place first. If a refused value cleared or overwrote the field, the
    // last check would no longer read 女. The value goes as a number here and as a string
    // elsewhere, and both are accepted.
    await callApi(app, '/appApi/editUserSex', { sex: 2 }, { token });
    expect(await callApi(app, '/appApi/editUserSex', { sex }, { token })).toMatchObject({ success: false });
    expect((await profile(token)).sex).toBe('女');
  });
});

describe('updateUserNickName', () => {
  // The limit counts characters, not UTF-16 units: ten emoji have a string length of 20 and still
  // pass. Blanks at the ends are stored but not counted, so 2 + 10 + 2 = 14 characters pass in the
  // last row.
  test.each([
    ['blanks around it are kept', ' 小 明 ', ' 小 明 '],
    ['ten characters', '一二三四五六七八九十', '一二三四五六七八九十'],
    ['ten characters outside the basic plane', '😀'.repeat(10), '😀'.repeat(10)],
    ['markup, stored as text', '<b>明</b>', '<b>明</b>'],
    ['blanks beyond ten characters', `  ${'一'.repeat(10)}  `, `  ${'一'.repeat(10)}  `],
  ])('keeps %s', async (_name, typed, stored) => {
    const { token } = await createSignedInUser(app);
    const res = await callApi(app, '/appApi/updateUserNickName', { newNickName: typed }, { token });
    expect(res).toMatchObject({ success: true, msg: '昵称修改成功' });
    expect((await profile(token)).nickName).toBe(stored);
  });

  test.each([
    ['only blanks', '   ', NICKNAME_BLANK],
    ['nothing', '', NICKNAME_BLANK],
    ['eleven characters', '一二三四五六七八九十一', '昵称不能超过10个字'],
    ['a line break', '小\n明', '昵称不能包含换行等特殊字符'],
  ])('refuses %s and keeps the old nickname', async (_name, typed, msg) => {
    // Starts from a known nickname, so that a refusal which still wrote something would show.
    const { token } = await createSignedInUser(app, { nick_name: '旧名' });
    const res = await callApi(app, '/appApi/updateUserNickName', { newNickName: typed }, { token });
    expect(res).toMatchObject({ success: false, msg });
    expect((await profile(token)).nickName).toBe('旧名');
  });
});

/**
 * Builds the form body by hand because inject takes a raw payload. The picture stays a Buffer
 * throughout, since passing it through a string would corrupt its bytes. The boundary in the
 * returned content type must be the one used in the body, or the server finds no parts.
 */
function multipart(bytes: Buffer, opts: { field?: string; name?: string; type?: string } = {}) {
  const boundary = '----tolvara-test-boundary';
  // The blank line made by the final \r\n\r\n ends the part's headers; what follows it is file
  // content.
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="${opts.field ?? 'file'}"; ` +
    `filename="${opts.name ?? 'avatar.jpg'}"\r\nContent-Type: ${opts.type ?? 'image/jpeg'}\r\n\r\n`;
  return {
    payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

async function upload(
  a: FastifyInstance,
  token: string,
  bytes: Buffer,
  opts: Parameters<typeof multipart>[1] = {},
): Promise<Envelope<string>> {
  const body = multipart(bytes, opts);
  const res = await a.inject({
    method: 'POST',
    url: UPLOAD_AVATAR_PATH,
    headers: { token, 'content-type': body.contentType },
    payload: body.payload,
  });
  // The status code is not checked, so a refusal comes back as an envelope that the test can
  // examine.
  return res.json() as Envelope<string>;
}

function picture(width: number, height: number) {
  // The half-transparent fourth channel gives the PNG and WebP uploads an alpha channel, which
  // JPEG output cannot hold.
  return sharp({ create: { width, height, channels: 4, background: { r: 200, g: 40, b: 40, alpha: 0.5 } } });
}

/**
 * Fills the pixels with a repeatable scatter of bytes. The shift first reduces the product to 32
 * bits and then keeps the top eight, so the first values are 0, 158 and 60. At 1200 × 1100 × 3
 * this makes 3,960,000 bytes, which stay about that size in a PNG written without compression.
 */
function noise(width: number, height: number) {
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 2654435761) >>> 24;
  return sharp(pixels, { raw: { width, height, channels: 3 } });
}

/**
 * The directory may not exist before a first upload, which counts as holding no files.
 */
const storedFiles = () => (existsSync(filesDir) ? readdirSync(filesDir) : []);

describe('uploadAvatarImg', () => {
  // Wide, tall and square pictures must all come out at 600 × 600. The rows hold functions, so a
  // picture is made when its test runs and not while tests are being collected.
  test.each([
    [
      'a JPEG with location data',
      () =>
        picture(1200, 800)
          .jpeg()
          .withExif({ IFD0: { Artist: '张三' } })
          .toBuffer(),
    ],
    ['a PNG sent as a JPEG', () => picture(300, 900).png().toBuffer()],
    ['a WebP', () => picture(640, 640).webp().toBuffer()],
    // Larger than the limit of ordinary calls' bodies, as phone photos are.
    ['a noisy 4 MB PNG', () => noise(1200, 1100).png({ compressionLevel: 0 }).toBuffer()],
  ])('stores %s as a 600 × 600 JPEG without metadata', async (_name, make) => {
    const { token } = await createSignedInUser(app);
    const res = await upload(app, token, await make());
    expect(res).toMatchObject({ success: true, msg: '头像上传成功' });
    // The name consists of 36 hex digits and dashes, so nothing of the submitted name avatar.jpg
    // survives in it.
    expect(res.data).toMatch(/^\/files\/avatar\/[0-9a-f-]{36}\.jpg$/);
    expect((await profile(token)).userAvatar).toBe(res.data);
    // No token is sent: stored avatars are served without a session.
    const served = await app.inject({ method: 'GET', url: res.data ?? '' });
    expect(served.statusCode).toBe(200);
    // Inspects the bytes actually served. The upload declares image/jpeg in each row, so the PNG
    // and WebP rows also show that the declared type does not decide how a picture is read.
    const meta = await sharp(served.rawPayload).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 600, height: 600 });
    expect(meta.exif).toBeUndefined();
    expect(meta.icc).toBeUndefined();
  });

  test('a new avatar replaces the old file', async () => {
    const { token } = await createSignedInUser(app);
    const first = await upload(app, token, await picture(700, 700).png().toBuffer());
    const second = await upload(app, token, await picture(700, 700).jpeg().toBuffer());
    // A replacement gets a new path, so a copy cached under the old address cannot stand in for
    // it.
    expect(second.data).not.toBe(first.data);
    expect(storedFiles()).not.toContain(path.basename(first.data ?? ''));
    expect(storedFiles()).toContain(path.basename(second.data ?? ''));
    expect((await app.inject({ method: 'GET', url: first.data ?? '' })).statusCode).toBe(404);
  });

  // The last two rows begin with the JPEG signature, which gets them past the check that rejects
  // text and GIF. One then fails in decoding; the other is three bytes over AVATAR_MAX_BYTES, so
  // its size decides.
  test.each([
    ['a text file called a picture', () => Buffer.from('not a picture at all'), NOT_A_PICTURE],
    ['a GIF', () => picture(50, 50).gif().toBuffer(), NOT_A_PICTURE],
    [
      'a JPEG beginning with nothing after it',
      () => Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]),
      PICTURE_UNREADABLE,
    ],
    [
      'a file over 5 MB',
      () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(AVATAR_MAX_BYTES)]),
      IMAGE_TOO_LARGE,
    ],
  ])('refuses %s and stores nothing', async (_name, make, msg) => {
    const { token } = await createSignedInUser(app, { user_avatar: '/files/avatar/earlier.jpg' });
    // Earlier tests leave files behind, so the listing is compared with itself rather than with an
    // empty one.
    const before = storedFiles();
    expect(await upload(app, token, await make())).toMatchObject({ success: false, msg });
    expect(storedFiles()).toEqual(before);
    expect((await profile(token)).userAvatar).toBe('/files/avatar/earlier.jpg');
  });

  test('refuses a form without the file field', async () => {
    const { token } = await createSignedInUser(app);
    // The picture itself is valid, which leaves the field name as the cause of the refusal.
    const res = await upload(app, token, await picture(10, 10).png().toBuffer(), { field: 'picture' });
    expect(res).toMatchObject({ success: false, msg: '请选择图片' });
  });

  test('needs a session and stores nothing without one', async () => {
    const before = storedFiles();
    const res = await upload(app, 'no-such-token', await picture(10, 10).png().toBuffer());
    expect(res).toMatchObject({ success: false, code: 401 });
    expect(storedFiles()).toEqual(before);
  });

  test('cancelling the account removes the avatar file', async () => {
    const { token } = await createSignedInUser(app);
    const res = await upload(app, token, await picture(100, 100).png().toBuffer());
    expect(await callApi(app, '/appApi/writeOffAppUser', {}, { token })).toMatchObject({ success: true });
    // Looks for this user's file alone, as those of other tests may remain.
    expect(storedFiles()).not.toContain(path.basename(res.data ?? ''));
  });
});
