import {
  type CallPath,
  type Calls,
  calls,
  type DataOf,
  type Envelope,
  labelOf,
  type ParamsOut,
} from '@tolvara/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { Refusal, SessionEnded } from '../errors.js';
import { findSessionUser } from '../repos/session.js';
import type { AnswerCache } from './answerCache.js';
import { sentOf } from './cachedAnswer.js';
import { rateLimitOf } from './rateLimit.js';

/** What a handler gives back: the answer's `data` and, where the app shows it, a `msg`. */
export interface Answer<D> {
  data?: D;
  msg?: string;
  /** Only the charge call answers a `status` (1 collected); its `message` then says why not. */
  status?: number;
  message?: string;
  /** False for an answer that is not an error but did not do what was asked (a refused charge). */
  success?: boolean;
}

export interface CallOptions {
  /** Every answer, refusals included, carries `status` 0 unless it says otherwise, and `message`. */
  statusAnswer?: boolean;
  /** The answer is the same for every caller: kept serialised, with an ETag. */
  cache?: AnswerCache;
}

export interface CallContext<P extends CallPath> {
  params: ParamsOut<Calls[P]>;
  req: FastifyRequest;
  reply: FastifyReply;
}

export interface UserCallContext<P extends CallPath> extends CallContext<P> {
  userId: number;
  token: string;
}

type Handler<P extends CallPath, C> = (ctx: C) => Promise<Answer<DataOf<Calls[P]>> | undefined>;

/** Query and form body together; a parameter in the body wins. */
export function paramsOf(req: FastifyRequest): Record<string, unknown> {
  const query = (req.query ?? {}) as Record<string, unknown>;
  const body = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
  return { ...query, ...body };
}

/** Query and form body together as texts, for the providers' forms; anything else is dropped. */
export function textFieldsOf(req: FastifyRequest): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const [k, v] of Object.entries(paramsOf(req))) if (typeof v === 'string') fields[k] = v;
  return fields;
}

/** Turns the first failed parameter into a Chinese message that names the field. */
export function parseParams<S extends z.ZodType>(schema: S, raw: Record<string, unknown>): z.output<S> {
  const result = schema.safeParse(raw);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  if (issue?.code === 'custom' && (issue as { params?: { refusal?: boolean } }).params?.refusal) {
    throw new Refusal(issue.message);
  }
  const key = String(issue?.path[0] ?? '');
  const shape = (schema as unknown as { shape?: Record<string, z.ZodType> }).shape;
  const field = shape?.[key];
  // A field without a label of its own is still not named by its English key.
  const label = (field && labelOf(field)) || '参数';
  const given = raw[key];
  const missing = given === undefined || given === null || String(given).trim() === '';
  // Too long is not malformed: the user can mend it only when told so.
  if (!missing && issue?.code === 'too_big' && issue.origin === 'string') {
    throw new Refusal(`${label}不能超过${issue.maximum}个字`);
  }
  throw new Refusal(missing ? `请填写${label}` : `${label}格式不正确`);
}

export function tokenOf(req: FastifyRequest): string {
  const header = req.headers.token;
  return (Array.isArray(header) ? header[0] : header)?.trim() ?? '';
}

function register<P extends CallPath>(
  app: FastifyInstance,
  path: P,
  run: (
    req: FastifyRequest,
    reply: FastifyReply,
    params: ParamsOut<Calls[P]>,
  ) => Promise<Answer<unknown> | undefined>,
  opts: CallOptions = {},
) {
  const call = calls[path];
  const secret = Boolean((call as { secret?: boolean }).secret);
  app.route({
    method: ['GET', 'POST'],
    url: path,
    config: { secret, statusAnswer: opts.statusAnswer, rateLimit: rateLimitOf(app, path) },
    // A kept answer is kept compressed too.
    ...(opts.cache ? { compress: false } : {}),
    handler: async (req, reply) => {
      // Passwords and identity data in an address end up in proxies' logs and the history.
      if (secret && req.method === 'GET') throw new Refusal('请求方式不正确，请更新应用后重试');
      const params = parseParams(call.params, paramsOf(req)) as ParamsOut<Calls[P]>;
      const envelopeOf = async (): Promise<Envelope> => {
        const answer = await run(req, reply, params);
        const success = answer?.success ?? true;
        const msg = answer?.msg ?? '操作成功';
        const envelope: Envelope = { success, code: success ? 200 : 400, msg, data: answer?.data };
        if (opts.statusAnswer) {
          envelope.status = answer?.status ?? 0;
          envelope.message = answer?.message ?? msg;
        }
        return envelope;
      };
      if (!opts.cache) return envelopeOf();
      const answer = await opts.cache.answer(
        `${path}?${JSON.stringify(params)}`,
        async () => JSON.stringify(await envelopeOf()),
        // A GET's parameters are all in its address (a body is not read): the same address is the
        // same answer, which the server's front may then send by itself (`http/keptReads.ts`).
        req.method === 'GET' ? req.url : undefined,
      );
      const sent = sentOf(answer, req.headers['accept-encoding'], req.headers['if-none-match']);
      reply.code(sent.status);
      for (const [name, value] of sent.headers) reply.header(name, value);
      return reply.send(sent.body);
    },
  });
}

/** A call anyone may make. */
export function publicCall<P extends CallPath>(
  app: FastifyInstance,
  path: P,
  handler: Handler<P, CallContext<P>>,
  opts: CallOptions = {},
) {
  register(app, path, (req, reply, params) => handler({ params, req, reply }), opts);
}

/** A call for the owner of the session named by the Token header. */
export function userCall<P extends CallPath>(
  app: FastifyInstance,
  path: P,
  handler: Handler<P, UserCallContext<P>>,
  opts: CallOptions = {},
) {
  register(
    app,
    path,
    async (req, reply, params) => {
      const token = tokenOf(req);
      const userId = await findSessionUser(app.db, token);
      if (userId === undefined) throw new SessionEnded(token);
      return handler({ params, req, reply, userId, token });
    },
    opts,
  );
}
