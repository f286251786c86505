/*
 * Checks that once the app listens, expired sessions leave the table and live ones stay; both rows
 * must exist before listening starts, since the purge is expected from that moment.
 */
import { afterAll, expect, test } from 'vitest';
import { hashToken, createSession } from '../src/repos/session.js';
import { buildTestApp, createUser, listenLocally } from './helpers.js';

const app = await buildTestApp();
afterAll(() => app.close());

const sessionsLeft = async (tokens: string[]) =>
  (
    await app.db
      .selectFrom('session')
      .select('token_hash')
      .where('token_hash', 'in', tokens.map(hashToken))
      .execute()
  ).map((r) => r.token_hash);

test('a server that starts listening purges what has expired, and only that', async () => {
  const userId = await createUser(app);
  const now = Date.now();
  const expired = await createSession(app.db, userId, 1, now - 2 * 24 * 60 * 60 * 1000);
  const live = await createSession(app.db, userId, 1, now);
  expect(await sessionsLeft([expired, live])).toHaveLength(2);

  await listenLocally(app);
  // The purge may finish after the listen call returns, hence up to 100 polls, 20 ms apart: about
  // two seconds plus query time.
  for (let i = 0; i < 100 && (await sessionsLeft([expired])).length > 0; i += 1) {
    await new Promise((r) => setTimeout(r, 20));
  }
  expect(await sessionsLeft([expired, live])).toEqual([hashToken(live)]);
});
