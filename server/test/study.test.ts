/*
 * Follows the study centre from its list address to the files on disk: paging, serving in ranges,
 * the demo videos put in at a first start, and the command that manages videos. Apps are built per
 * describe block or per test, and tests that share one also share its rows and files, so several
 * of them rely on the list being empty. Files are fetched with app.inject, which needs no port.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { StudyVideo } from '@tolvara/contract';
import { describe, expect, test } from 'vitest';
import { runVideos } from '../src/cli/videos.js';
import { insertStudyVideo } from '../src/repos/welfare.js';
import { DEMO_VIDEO_SOURCE, seedDemoVideos, studyFilesDir } from '../src/services/studyCentre.js';
import { buildTestApp, callApi } from './helpers.js';
import { solidPng, TINY_MP4 } from './pictureFixtures.js';

async function list(app: Awaited<ReturnType<typeof buildTestApp>>, page: number) {
  // Success is asserted here, so a refused page fails at once instead of looking like an empty
  // list. Tests of refusals use callApi directly.
  const res = await callApi<StudyVideo[]>(app, '/appApi/queryStudyCentreList', { page });
  expect(res.success).toBe(true);
  return res.data ?? [];
}

function quietLog() {
  const lines: Array<{ level: string; msg: string }> = [];
  // Log calls come as an object with a message or as a message alone; in the second case the first
  // argument is recorded as the message.
  const at = (level: string) => (obj: unknown, msg?: string) =>
    lines.push({ level, msg: msg ?? String(obj) });
  return {
    lines,
    log: { warn: at('warn'), error: at('error'), info: at('info') } as never,
  };
}

// Vitest awaits an async describe while collecting, so app is ready before the tests inside are
// registered.
describe('study centre list', async () => {
  const app = await buildTestApp();

  test('pages of 10 from page 1, newest first, then an empty page', async () => {
    // 23 rows fill two pages and leave 3. As 7 and 23 share no factor, (i * 7) % 23 gives each of
    // 0 to 22 once, so no two times are equal: i = 1 gives 7 seconds, i = 4 gives 28 % 23 = 5, an
    // older time for a later insert.
    for (let i = 1; i <= 23; i += 1) {
      await insertStudyVideo(app.db, {
        title: `课程${i}`,
        video_file: `v${i}.mp4`,
        cover_file: `v${i}.png`,
        demo: 0,
        // Out of insertion order, so the order can only come from the time.
        created_at: 1_700_000_000_000 + ((i * 7) % 23) * 1000,
      });
    }
    const pages = [await list(app, 1), await list(app, 2), await list(app, 3), await list(app, 4)];
    expect(pages.map((p) => p.length)).toEqual([10, 10, 3, 0]);
    const times = pages.flat().map((v) => v.createDt);
    // The copy matters: sort works in place, and sorting times itself would compare the array with
    // itself.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // 23 different ids mean that no video appears on two pages.
    expect(new Set(pages.flat().map((v) => v.id)).size).toBe(23);
    expect(pages[0][0]).toMatchObject({ coverPicture: expect.stringMatching(/^\/files\/study\/v\d+\.png$/) });
    expect(pages[0][0].videoUrl).toMatch(/^\/files\/study\/v\d+\.mp4$/);
  });

  test('addresses are full when PUBLIC_BASE_URL is set', async () => {
    // The base ends in a slash and the expected address has just one there, so joining must not
    // double it. This inner app has its own database, without the 23 rows above.
    const app = await buildTestApp({ PUBLIC_BASE_URL: 'https://api.example.cn/' });
    await insertStudyVideo(app.db, {
      title: 'a',
      video_file: 'a.mp4',
      cover_file: 'a.svg',
      demo: 0,
      created_at: 1,
    });
    const [video] = await list(app, 1);
    expect(video.videoUrl).toBe('https://api.example.cn/files/study/a.mp4');
  });

  test.each([0, -1, 'x'])('page %s is refused', async (page) => {
    const res = await callApi(app, '/appApi/queryStudyCentreList', { page });
    expect(res).toMatchObject({ success: false, msg: '页码格式不正确' });
  });
});

describe('study centre files', async () => {
  const app = await buildTestApp();

  test('a video is served in ranges, so that a player can seek', async () => {
    const dir = studyFilesDir(app.settings.dataDir);
    // The bytes count 0 to 255 over and over, so a range shifted by one would not equal the
    // expected slice.
    const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));
    writeFileSync(path.join(dir, 'clip.mp4'), bytes);

    const whole = await app.inject({ url: '/files/study/clip.mp4' });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.headers['content-type']).toBe('video/mp4');

    const part = await app.inject({ url: '/files/study/clip.mp4', headers: { range: 'bytes=100-199' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe('bytes 100-199/1000');
    // A range names its last byte, subarray the one after it: 100-199 is 100 bytes, the same as
    // subarray(100, 200).
    expect(part.rawPayload.equals(bytes.subarray(100, 200))).toBe(true);

    // Starts beyond the last of the 1000 bytes, so no part can be sent.
    const outside = await app.inject({ url: '/files/study/clip.mp4', headers: { range: 'bytes=5000-' } });
    expect(outside.statusCode).toBe(416);
  });

  test('nothing outside the study folder is served', async () => {
    writeFileSync(path.join(app.settings.dataDir, 'secret.dev'), 'key');
    // %2f is an encoded slash. Written plainly, the ../ steps could be folded away while the
    // address is parsed and never reach the file handler.
    const res = await app.inject({ url: '/files/study/..%2f..%2fsecret.dev' });
    expect([403, 404]).toContain(res.statusCode);
    expect(res.body).not.toContain('key');
  });
});

describe('demo videos', () => {
  test('a first start lists two playable videos with covers, once', async () => {
    const app = await buildTestApp({ DEMO_VIDEOS: 'on' });
    // Copied in beside the start, so the server may answer before they are there.
    await expect.poll(async () => (await list(app, 1)).length).toBe(2);
    const videos = await list(app, 1);
    expect(videos.map((v) => v.title)).toEqual(['扫码收款入门', '门店增长课']);
    for (const v of videos) {
      const video = await app.inject({ url: v.videoUrl });
      expect(video.statusCode).toBe(200);
      // An MP4 starts with its ftyp box.
      expect(video.rawPayload.subarray(4, 8).toString()).toBe('ftyp');
      const cover = await app.inject({ url: v.coverPicture });
      expect(cover.body).toMatch(/^<svg /);
    }
    // Emptied by the operator, the list stays empty at the next start.
    await app.db.deleteFrom('study_video').execute();
    // Repeats the seeding as a next start would. The table is empty here, so 'skipped' has to rest
    // on something other than the rows in it.
    const again = await seedDemoVideos(app.db, studyFilesDir(app.settings.dataDir), {
      log: quietLog().log,
      now: Date.now(),
    });
    expect(again).toBe('skipped');
    expect(await list(app, 1)).toEqual([]);
  });

  test('the demo videos are small H.264 files that play at once', () => {
    for (const name of ['collect.mp4', 'grow.mp4']) {
      const bytes = readFileSync(path.join(DEMO_VIDEO_SOURCE, name));
      expect(bytes.length).toBeLessThan(250_000);
      // faststart: the index (moov) comes before the pictures (mdat), and the codec is avc1.
      expect(bytes.indexOf('moov')).toBeLessThan(bytes.indexOf('mdat'));
      expect(bytes.includes('avc1')).toBe(true);
    }
  });

  test('videos that cannot be copied leave the list empty, say so, and are tried again next time', async () => {
    const app = await buildTestApp();
    const { lines, log } = quietLog();
    const dir = studyFilesDir(app.settings.dataDir);
    const missing = path.join(tmpdir(), 'tolvara-no-such-folder');
    // The failure comes back as a result and one log line, not as an exception, so the caller can
    // go on.
    expect(await seedDemoVideos(app.db, dir, { log, now: Date.now(), source: missing })).toBe('failed');
    expect(lines).toEqual([{ level: 'error', msg: 'demo videos not copied' }]);
    expect(await list(app, 1)).toEqual([]);
    // Without a source the default folder is used. Had the failed attempt been noted as done, this
    // would answer 'skipped'.
    expect(await seedDemoVideos(app.db, dir, { log, now: Date.now() })).toBe('seeded');
    expect((await list(app, 1)).length).toBe(2);
  });
});

describe('videos command', async () => {
  const app = await buildTestApp();
  const cover = await solidPng(160, 90);

  // Makes a new folder for each call, used as cwd, against which the file names in the arguments
  // are resolved. It holds one good pair and three files to be refused.
  function files() {
    const dir = mkdtempSync(path.join(tmpdir(), 'tolvara-videos-'));
    writeFileSync(path.join(dir, 'lesson.mp4'), TINY_MP4);
    writeFileSync(path.join(dir, 'cover.png'), cover);
    writeFileSync(path.join(dir, 'notes.txt'), 'text');
    writeFileSync(path.join(dir, 'page.mp4'), '<!doctype html><html><script>alert(1)</script></html>');
    writeFileSync(
      path.join(dir, 'evil.svg'),
      '<svg xmlns="http://www.w3.org/2000/svg" width="16" height="9"><script>alert(1)</script></svg>',
    );
    return dir;
  }

  function output() {
    const logged: string[] = [];
    const errors: string[] = [];
    return {
      logged,
      errors,
      out: { log: (s: string) => logged.push(s), error: (s: string) => errors.push(s) },
    };
  }

  test('adds, lists and removes a video with its files', async () => {
    // One target for all the commands below, so that they work on the same rows and the same
    // folder.
    const target = { db: app.db, dataDir: app.settings.dataDir, cwd: files() };
    const o = output();
    expect(await runVideos(['add', 'lesson.mp4', 'cover.png', '开店第一课'], target, o.out as never)).toBe(0);
    const [listed] = await list(app, 1);
    expect(listed.title).toBe('开店第一课');
    const served = await app.inject({ url: listed.videoUrl });
    expect(served.rawPayload).toEqual(TINY_MP4);

    expect(await runVideos(['list'], target, o.out as never)).toBe(0);
    // Fields are separated by tabs, with the id first, which is the value that remove takes, and
    // the title third.
    expect(o.logged.at(-1)).toMatch(new RegExp(`^${listed.id}\\t.*\\t开店第一课\\t`));

    expect(await runVideos(['remove', String(listed.id)], target, o.out as never)).toBe(0);
    expect(await list(app, 1)).toEqual([]);
    // Removing takes the video and the cover along with the row; otherwise files without a row
    // would pile up.
    expect(readdirSync(studyFilesDir(app.settings.dataDir))).toEqual([]);
    // The id is well formed but gone, which is a failure (1) and not wrong usage (2).
    expect(await runVideos(['remove', String(listed.id)], target, o.out as never)).toBe(1);
    expect(o.errors).toEqual([`no video ${listed.id}`]);
  });

  // page.mp4 has an accepted extension but holds HTML, so only a look at its content can refuse
  // it.
  test.each([
    { args: ['add', 'notes.txt', 'cover.png'], message: /the video must be one of/ },
    { args: ['add', 'lesson.mp4', 'notes.txt'], message: /the cover must be one of/ },
    { args: ['add', 'missing.mp4', 'cover.png'], message: /no such file/ },
    { args: ['add', 'page.mp4', 'cover.png'], message: /the video must be one of MP4 WebM by its content/ },
    { args: ['add', 'lesson.mp4', 'evil.svg'], message: /the cover must be one of PNG JPEG WebP/ },
  ])('refuses $args.1 / $args.2 and adds nothing', async ({ args, message }) => {
    const o = output();
    const target = { db: app.db, dataDir: app.settings.dataDir, cwd: files() };
    expect(await runVideos(args, target, o.out as never)).toBe(1);
    expect(o.errors[0]).toMatch(message);
    expect(await list(app, 1)).toEqual([]);
    const dir = studyFilesDir(app.settings.dataDir);
    // The folder may not exist yet, which counts as empty. This also shows that the good half of a
    // refused pair, such as lesson.mp4 beside notes.txt, is not left behind.
    expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
  });

  // test.each spreads an array row into arguments, so each argument list sits in one more array:
  // [['remove', 'x']] passes the single value ['remove', 'x']. The rows are no command, an id that
  // is not a number, too few files and an unknown command.
  test.each([[[]], [['remove', 'x']], [['add', 'only-one.mp4']], [['drop', '1']]])(
    'usage for %j',
    async (args) => {
      const o = output();
      expect(
        await runVideos(args, { db: app.db, dataDir: app.settings.dataDir, cwd: '.' }, o.out as never),
      ).toBe(2);
      expect(o.errors[0]).toMatch(/^usage: videos add/);
    },
  );
});
