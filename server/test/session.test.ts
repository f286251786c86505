import { describe, expect, test } from 'vitest';
import { createSession } from '../src/repos/session.js';
import { buildTestApp, callApi, createSignedInUser } from './helpers.js';

const PROFILE = '/appApi/getLoginPhoneInfo';

describe('a call that needs a session', async () => {
  const app = await buildTestApp();
  const ended = await createSignedInUser(app);
  await app.db.deleteFrom('session').where('user_id', '=', ended.userId).execute();

  test.each([
    ['a visitor who sent no token', undefined, '请先登录'],
    ['a blank token', '  ', '请先登录'],
    ['an unknown token', 'not-a-session', '登录已失效，请重新登录'],
    ['a session that ended', ended.token, '登录已失效，请重新登录'],
  ])('tells %s what happened', async (_name, token, message) => {
    const res = await callApi(app, '/appApi/getLoginPhoneInfo', {}, token === undefined ? {} : { token });
    expect(res).toMatchObject({ success: false, code: 401, message });
  });
});

describe('logout', async () => {
  const app = await buildTestApp();

  test('ends only the session it is sent with', async () => {
    const user = await createSignedInUser(app);
    // The same account signed in on another phone stays signed in there.
    const otherPhone = { token: await createSession(app.db, user.userId, 30) };
    const res = await callApi(app, '/appApi/logout', {}, { token: user.token, method: 'POST' });
    expect(res).toMatchObject({ success: true });
    expect(await callApi(app, PROFILE, {}, { token: user.token })).toMatchObject({ code: 401 });
    expect(await callApi(app, PROFILE, {}, { token: otherPhone.token })).toMatchObject({ success: true });
  });

  test.each([
    ['no token', {}],
    ['an unknown token', { token: 'not-a-session' }],
  ])('answers success with %s', async (_name, opts) => {
    expect(await callApi(app, '/appApi/logout', {}, opts)).toMatchObject({ success: true });
  });
});
