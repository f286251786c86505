import { ALREADY_SIGNED_MSG, type PointsRecord, type SignStatus } from '@tolvara/contract';
import { beforeEach, describe, expect, test } from 'vitest';
import { chinaDate, previousDate } from '../src/chinaTime.js';
import { buildTestApp, callApi, createSignedInUser } from './helpers.js';

const clock = { at: Date.parse('2026-06-01T04:00:00Z'), now: () => clock.at };
const app = await buildTestApp({}, undefined, { clock });

let token: string;
beforeEach(async () => {
  ({ token } = await createSignedInUser(app));
});

async function status(): Promise<SignStatus> {
  const res = await callApi<SignStatus>(app, '/appApi/getAppUserSignStatus', {}, { token });
  expect(res.success).toBe(true);
  return res.data as SignStatus;
}

async function signInAt(iso: string) {
  clock.at = Date.parse(iso);
  return callApi(app, '/appApi/welfarePoints', { type: 3 }, { token });
}

describe('China dates', () => {
  test.each([
    ['2026-12-31T15:59:59.999Z', '2026-12-31'],
    ['2026-12-31T16:00:00.000Z', '2027-01-01'],
    ['2027-02-28T16:00:00.000Z', '2027-03-01'],
    ['2028-02-28T16:00:00.000Z', '2028-02-29'],
  ])('%s is %s in China', (iso, date) => {
    expect(chinaDate(Date.parse(iso))).toBe(date);
  });

  test.each([
    ['2027-01-01', '2026-12-31'],
    ['2027-03-01', '2027-02-28'],
    ['2028-03-01', '2028-02-29'],
    ['2026-08-01', '2026-07-31'],
  ])('the date before %s is %s', (date, before) => {
    expect(previousDate(date)).toBe(before);
  });
});

describe('daily sign-in', () => {
  // Each row signs in at an instant (UTC) and expects the streak after it.
  test.each([
    {
      name: 'across midnight at UTC+8 and the year end',
      steps: [
        ['2026-12-30T15:59:00Z', 1], // 23:59 on 30 December in China
        ['2026-12-31T15:59:59Z', 2], // 23:59:59 on 31 December in China
        ['2026-12-31T16:00:00Z', 3], // 00:00 on 1 January in China, still 31 December in UTC
      ],
    },
    {
      name: 'across the month end of a common and of a leap year',
      steps: [
        ['2027-02-27T10:00:00Z', 1],
        ['2027-02-28T10:00:00Z', 2],
        ['2027-03-01T10:00:00Z', 3],
        ['2028-02-28T10:00:00Z', 1],
        ['2028-02-29T10:00:00Z', 2],
        ['2028-03-01T10:00:00Z', 3],
      ],
    },
    {
      name: 'a missed date starts again at 1',
      steps: [
        ['2026-07-30T01:00:00Z', 1],
        ['2026-07-31T01:00:00Z', 2],
        ['2026-08-02T01:00:00Z', 1],
        ['2026-08-03T01:00:00Z', 2],
      ],
    },
    {
      // 16:00 UTC on one day and 15:00 UTC on the next are the same China date.
      name: 'two UTC dates of one China date count once',
      steps: [
        ['2026-09-09T16:00:00Z', 1],
        ['2026-09-10T15:00:00Z', 1],
        ['2026-09-10T16:00:00Z', 2],
      ],
    },
  ] as const)('$name', async ({ steps }) => {
    for (const [iso, streak] of steps) {
      const res = await signInAt(iso);
      expect(res.success).toBe(true);
      expect((await status()).signNum, iso).toBe(streak);
    }
  });

  test('the status shows 0 only once a whole China date has been missed', async () => {
    await signInAt('2026-10-10T12:00:00Z'); // 20:00 on 10 October in China
    const at = async (iso: string) => {
      clock.at = Date.parse(iso);
      return status();
    };
    expect(await at('2026-10-10T15:59:00Z')).toMatchObject({ signNum: 1, signedToday: true });
    expect(await at('2026-10-11T15:59:00Z')).toMatchObject({ signNum: 1, signedToday: false });
    expect(await at('2026-10-11T16:00:00Z')).toMatchObject({ signNum: 0, signedToday: false });
  });

  test('a first visit shows 0 days and 0 points', async () => {
    expect(await status()).toEqual({ signNum: 0, signedToday: false, points: 0 });
  });

  test('a second sign-in on one date answers success with the text and changes nothing', async () => {
    const first = await signInAt('2026-11-11T00:30:00Z');
    expect(first).toMatchObject({ success: true });
    expect(first.msg).not.toBe(ALREADY_SIGNED_MSG);
    const before = await status();
    const second = await signInAt('2026-11-11T15:30:00Z');
    expect(second).toMatchObject({ success: true, msg: ALREADY_SIGNED_MSG });
    expect(await status()).toEqual(before);
  });

  test('points are 0.1 a sign-in, summed exactly', async () => {
    for (const day of ['01', '02', '03']) await signInAt(`2026-05-${day}T08:00:00Z`);
    // 0.1 + 0.1 + 0.1 in floating point would be 0.30000000000000004.
    expect((await status()).points).toBe(0.3);
  });

  test('concurrent sign-ins of one user count once', async () => {
    clock.at = Date.parse('2026-04-04T04:04:04Z');
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => callApi(app, '/appApi/welfarePoints', { type: 3 }, { token })),
    );
    expect(answers.every((a) => a.success)).toBe(true);
    expect(answers.filter((a) => a.msg !== ALREADY_SIGNED_MSG)).toHaveLength(1);
    expect(await status()).toEqual({ signNum: 1, signedToday: true, points: 0.1 });
  });

  test('another reward type is not open and signs nothing', async () => {
    clock.at = Date.parse('2026-03-03T03:00:00Z');
    const res = await callApi(app, '/appApi/welfarePoints', { type: 1 }, { token });
    expect(res).toMatchObject({ success: false, msg: '暂未开放' });
    expect((await status()).signNum).toBe(0);
  });

  test.each(['/appApi/getAppUserSignStatus', '/appApi/welfarePoints'])('%s needs a session', async (url) => {
    const res = await callApi(app, url, { type: 3 });
    expect(res).toMatchObject({ success: false, code: 401 });
  });
});

describe('queryPointsList', () => {
  const list = (page: number, as = token) =>
    callApi<PointsRecord[]>(app, '/appApi/queryPointsList', { page }, { token: as });

  test('lists how each point was earned, newest first, twenty a page', async () => {
    for (let day = 1; day <= 21; day += 1)
      await signInAt(`2026-07-${String(day).padStart(2, '0')}T01:00:00Z`);
    const first = await list(1);
    expect(first.data).toHaveLength(20);
    expect(first.data?.[0]).toEqual({
      title: '每日签到（连续21天）',
      points: 0.1,
      createDt: Date.parse('2026-07-21T01:00:00Z'),
    });
    expect((await list(2)).data?.map((r) => r.title)).toEqual(['每日签到（连续1天）']);
  });

  test("is the user's own", async () => {
    await signInAt('2026-08-01T01:00:00Z');
    const other = await createSignedInUser(app);
    expect((await list(1, other.token)).data).toEqual([]);
    expect(await list(1, '')).toMatchObject({ success: false, code: 401 });
  });
});
