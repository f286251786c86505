/*
 * Sends pictures through three upload routes and checks that oversized, overlarge or malformed
 * ones are refused with a fitting message and leave nothing behind. A table of senders hides how
 * each route wants its form, headers and cookies, so the same cases run against every entry. All
 * of them share one app, and the checks for leftovers expect its document table and picture
 * folders to be empty, so a test that stored a picture successfully would break the others. The
 * last suite tests on its own the queue that limits how many decodings run at once.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import {
  AVATAR_MAX_BYTES,
  CSRF_HEADER,
  DOCUMENT_MAX_BYTES,
  type Envelope,
  newDraftId,
  OPERATOR_COOKIE,
  UPLOAD_AVATAR_PATH,
} from '@tolvara/contract';
import { describe, expect, test } from 'vitest';
import { GENERIC_FAILURE } from '../src/errors.js';
import { avatarFilesDir, IMAGE_TOO_LARGE } from '../src/services/avatar.js';
import { catalogueFilesDir } from '../src/services/catalogueImport.js';
import { PICTURE_TOO_BIG, PICTURE_TOO_LARGE, PICTURES_BUSY, taskSlots } from '../src/services/picture.js';
import { newOperator } from './adminFixtures.js';
import { buildTestApp, createSignedInUser } from './helpers.js';
import { newPhone } from './merchantFixtures.js';
import { pngBomb } from './pictureFixtures.js';

type Sender = (body: Buffer, contentType?: string) => Promise<Envelope<unknown>>;

/**
 * Builds the form by hand, with the fields ahead of the file, so a server reading in order knows
 * them before the picture's bytes begin.
 */
function multipartBody(fields: Record<string, string>, file: Buffer) {
  const boundary = 'xPICTUREx';
  const parts = Object.entries(fields).map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  // The file is joined as a buffer, never through a string, which would corrupt its binary bytes.
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    payload: Buffer.concat([
      Buffer.from(
        `${parts.join('')}--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\n` +
          'Content-Type: image/png\r\n\r\n',
      ),
      file,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  };
}

describe('every upload of a picture', async () => {
  const app = await buildTestApp();
  const { token } = await createSignedInUser(app);
  const operator = await newOperator(app, 'admin');

  /**
   * Posts `file` as the one picture of a form with `fields`; with `contentType`, `file` is the
   * whole body, sent as that type.
   */
  async function post(
    url: string,
    how: {
      fields?: Record<string, string>;
      headers?: Record<string, string>;
      cookies?: Record<string, string>;
    },
    file: Buffer,
    contentType?: string,
  ): Promise<Envelope<unknown>> {
    const body = multipartBody(how.fields ?? {}, file);
    // The request is injected into the app without opening a socket, and refusals are expected to
    // come back as a JSON envelope just as successes do.
    const res = await app.inject({
      method: 'POST',
      url,
      headers: { ...how.headers, 'content-type': contentType ?? body.contentType },
      cookies: how.cookies,
      payload: contentType ? file : body.payload,
    });
    return res.json();
  }

  /** Each upload path, sent as the app or the console sends it. */
  const senders: Record<string, { send: Sender; limit: number; tooLarge: string }> = {
    'a merchant document without an account': {
      limit: DOCUMENT_MAX_BYTES,
      tooLarge: PICTURE_TOO_LARGE,
      // Phone and draft id are new on each call, so uploads sent in parallel do not share a draft.
      send: (file, contentType) =>
        post(
          '/appApi/uploadUserImg',
          {
            fields: {
              loginPhone: newPhone(),
              typeCode: 'USER_TYPE',
              dataCode: 'LICENSE',
              draftId: newDraftId(),
            },
          },
          file,
          contentType,
        ),
    },
    'an avatar': {
      limit: AVATAR_MAX_BYTES,
      tooLarge: IMAGE_TOO_LARGE,
      send: (file, contentType) => post(UPLOAD_AVATAR_PATH, { headers: { token } }, file, contentType),
    },
    'a console picture': {
      limit: DOCUMENT_MAX_BYTES,
      tooLarge: PICTURE_TOO_LARGE,
      // The console route gets both the operator's cookie and the matching CSRF header; the
      // session cookie alone is not what the console sends.
      send: (file, contentType) =>
        post(
          '/adminApi/pictures/upload',
          { headers: { [CSRF_HEADER]: operator.csrf }, cookies: { [OPERATOR_COOKIE]: operator.cookie } },
          file,
          contentType,
        ),
    },
  };
  // The tests below run over these keys, so a route added to `senders` is covered by all of them.
  const kinds = Object.keys(senders);

  const documents = () => app.db.selectFrom('merchant_document').select('id').execute();
  // A folder may not exist before its first picture is stored, and readdirSync throws on one that
  // is absent, hence the filter. Merchant documents are checked through their table rows instead.
  const stored = () =>
    [avatarFilesDir(app.settings.dataDir), path.join(catalogueFilesDir(app.settings.dataDir), 'console')]
      .filter(existsSync)
      .flatMap((d) => readdirSync(d));

  test.each(kinds)(
    '%s: a 16000 × 16000 picture sent four times at once is refused before it is decoded',
    async (kind) => {
      const bomb = await pngBomb();
      // The file itself is small, under 1 MiB, while it declares 256,000,000 pixels. The refusal
      // expected below is therefore about its dimensions, not its bytes.
      expect(bomb.length).toBeLessThan(1024 * 1024);
      // Read after the picture is built, so the memory spent on building it is not mistaken for
      // decoding.
      const start = process.memoryUsage().rss;
      let peak = start;
      // Memory can rise and fall again before the answers arrive, so it is sampled every 5 ms and
      // once more after the last answer.
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage().rss);
      }, 5);
      const answers = await Promise.all(Array.from({ length: 4 }, () => senders[kind].send(bomb)));
      clearInterval(sampler);
      peak = Math.max(peak, process.memoryUsage().rss);
      for (const a of answers) expect(a).toMatchObject({ success: false, msg: PICTURE_TOO_BIG });
      // Decoding one of them takes 256 MB at the least.
      expect(peak - start).toBeLessThan(150 * 1024 * 1024);
      expect(await documents()).toEqual([]);
      expect(stored()).toEqual([]);
    },
    30_000,
  );

  test.each(kinds)('%s: one byte over the limit is refused and nothing is kept', async (kind) => {
    const { send, limit, tooLarge } = senders[kind];
    // One byte past the limit is the smallest size that must be refused. The filler is no picture
    // at all, so getting the size message shows that size is judged ahead of content.
    const over = Buffer.alloc(limit + 1, 1);
    expect(await send(over)).toMatchObject({ success: false, msg: tooLarge });
    expect(await documents()).toEqual([]);
    expect(stored()).toEqual([]);
  });

  test('a 6.3 MB avatar is refused whole, never kept cut', async () => {
    // Five are sent together, and the empty folders afterwards show that no shortened copy of any
    // was stored.
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => senders['an avatar'].send(Buffer.alloc(6_300_000, 7))),
    );
    for (const a of answers) expect(a).toMatchObject({ success: false, msg: IMAGE_TOO_LARGE });
    expect(stored()).toEqual([]);
  });

  // The first body never reaches its closing boundary, the second has a header line of 100,000
  // characters with no colon, and the third comes with a content type that names no boundary.
  const malformed: Array<[string, Buffer, string]> = [
    [
      'a body cut short',
      Buffer.from('--b\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\n\r\nxx'),
      'multipart/form-data; boundary=b',
    ],
    [
      'a broken part header',
      Buffer.from(`--b\r\n${'x'.repeat(100_000)}\r\n\r\nxx\r\n--b--\r\n`),
      'multipart/form-data; boundary=b',
    ],
    ['no boundary', Buffer.from('--b\r\n\r\nxx\r\n--b--\r\n'), 'multipart/form-data'],
  ];
  // Pairs each route with each broken body: three routes times three bodies gives nine tests.
  test.each(kinds.flatMap((k) => malformed.map(([what, body, type]) => [k, what, body, type] as const)))(
    '%s: %s is refused, not answered as a fault',
    async (kind, _what, body, contentType) => {
      const answer = await senders[kind].send(body, contentType);
      expect(answer.success).toBe(false);
      // A broken form is the sender's mistake, so it must answer 400 with its own message rather
      // than the one used for unexpected errors.
      expect(answer.code).toBe(400);
      expect(answer.msg).not.toBe(GENERIC_FAILURE);
    },
  );
});

describe('decoding slots', () => {
  test('run at most their number at once, and refuse beyond the queue', async () => {
    // Two may run and three may wait, so of six tasks started together five finish and the sixth
    // is turned away.
    const slots = taskSlots(2, 3);
    let running = 0;
    let most = 0;
    const task = async () => {
      running += 1;
      // No await separates the increment from this line, so `most` records the true number of
      // tasks running together.
      most = Math.max(most, running);
      // The pause keeps tasks overlapping; without it each could end before the next began, and
      // the limit would never be reached.
      await new Promise((r) => setTimeout(r, 10));
      running -= 1;
      return 'done';
    };
    const outcomes = await Promise.allSettled(Array.from({ length: 6 }, () => slots.run(task)));
    expect(most).toBe(2);
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(5);
    // allSettled keeps the order of the calls, so index 5 is the last task, the one that found the
    // queue full.
    expect(outcomes[5]).toMatchObject({ status: 'rejected', reason: { msg: PICTURES_BUSY } });
    // The slots all came back.
    expect(await Promise.all([slots.run(task), slots.run(task)])).toEqual(['done', 'done']);
  });
});
