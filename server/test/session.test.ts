import { describe, expect, test } from 'vitest';
import { buildTestApp, callApi, createSignedInUser } from './helpers.js';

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
