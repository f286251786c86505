import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { GENERIC_FAILURE, Refusal, UNKNOWN_CALL } from '../errors.js';
import { frameworkErrorAnswer } from '../http/headers.js';
import { logRequests } from '../logger.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The call carries passwords, codes or identity data: its parameters are never logged. */
    secret?: boolean;
    /** Refusals of this call carry `status` 0 and the reason in `message` too. */
    statusAnswer?: boolean;
    /** The path grants access by itself (a signed address): never logged as it came. */
    capabilityPath?: boolean;
  }
}

/** The charge call's app reads `status` and `message` alone, refusals included. */
function withStatus(req: FastifyRequest, body: Record<string, unknown>): Record<string, unknown> {
  if (!req.routeOptions.config?.statusAnswer) return body;
  return { ...body, status: 0, message: body.message ?? body.msg };
}

/** The line logged for each call, and the envelope of refusals, failures and unknown addresses. */
export const answers = fp(async function answers(app: FastifyInstance) {
  logRequests(app);

  app.setErrorHandler((error, req, reply) => {
    if (error instanceof Refusal) {
      req.log.info({ path: req.url.split('?')[0], refusal: error.msg, code: error.code }, 'refused');
      const body: Record<string, unknown> = { success: false, code: error.code, msg: error.msg };
      if (String(error.code) === '401') body.message = error.msg;
      return reply.status(200).send(withStatus(req, body));
    }
    const status = (error as { statusCode?: number }).statusCode;
    if (status && status >= 400 && status < 500) {
      req.log.info({ path: req.url.split('?')[0], status, err: (error as Error).message }, 'bad request');
      // Only calls answer in the envelope; a file keeps its status, which players and browsers read.
      const envelope = req.url.startsWith('/appApi/') ? 200 : status;
      return reply.status(envelope).send(withStatus(req, frameworkErrorAnswer({ statusCode: status })));
    }
    req.log.error({ err: error, reqId: req.id }, 'call failed');
    return reply.status(200).send(withStatus(req, { success: false, code: 500, msg: GENERIC_FAILURE }));
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/appApi/') || req.url.startsWith('/adminApi/')) {
      return reply.status(200).send({ success: false, code: 404, msg: UNKNOWN_CALL });
    }
    return reply.status(404).send({ success: false, code: 404, msg: '页面不存在' });
  });
});
