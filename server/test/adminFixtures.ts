import { randomBytes } from 'node:crypto';
import {
  CSRF_HEADER,
  type Envelope,
  OPERATOR_COOKIE,
  type OperatorRole,
  type OperatorSelf,
} from '@tolvara/contract';
import type { FastifyInstance } from 'fastify';

export interface OperatorSession {
  cookie: string;
  csrf: string;
  self: OperatorSelf;
}

let counter = 0;
export const OPERATOR_PASSWORD = 'correct horse 42';

export function requestId(): string {
  return randomBytes(12).toString('base64url');
}

/** Signs in through the console's call and keeps the cookie and CSRF token it hands out. */
export async function signInOperator(
  app: FastifyInstance,
  name: string,
  password = OPERATOR_PASSWORD,
  code?: string,
): Promise<{ envelope: Envelope<OperatorSelf>; session?: OperatorSession }> {
  const res = await app.inject({
    method: 'POST',
    url: '/adminApi/signIn',
    payload: { name, password, ...(code ? { code } : {}) },
  });
  const envelope = res.json() as Envelope<OperatorSelf>;
  const cookie = res.cookies.find((c) => c.name === OPERATOR_COOKIE);
  if (!envelope.success || !cookie || !envelope.data) return { envelope };
  return { envelope, session: { cookie: cookie.value, csrf: envelope.data.csrfToken, self: envelope.data } };
}

/** A new operator of the role, signed in. */
export async function newOperator(app: FastifyInstance, role: OperatorRole): Promise<OperatorSession> {
  counter += 1;
  const name = `${role}${counter}_${randomBytes(3).toString('hex')}`;
  await app.operators.add(name, OPERATOR_PASSWORD, role);
  const { session } = await signInOperator(app, name);
  if (!session) throw new Error(`could not sign in ${name}`);
  return session;
}

/** A console call as the console makes it: JSON body, the session cookie, the CSRF header. */
export async function adminApi<D = unknown>(
  app: FastifyInstance,
  session: Partial<OperatorSession> | undefined,
  path: string,
  body: Record<string, unknown> = {},
): Promise<Envelope<D>> {
  const headers: Record<string, string> = {};
  if (session?.csrf) headers[CSRF_HEADER] = session.csrf;
  const res = await app.inject({
    method: 'POST',
    url: path,
    headers,
    payload: body,
    ...(session?.cookie ? { cookies: { [OPERATOR_COOKIE]: session.cookie } } : {}),
  });
  return res.json() as Envelope<D>;
}
