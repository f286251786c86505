import { type FastifyReply, type FastifyServerOptions, LogController } from 'fastify';
import { answerClientError, frameworkErrorAnswer, serverTimeouts } from '../http/headers.js';
import { callLogger, loggerOptions, newRequestId } from '../logger.js';
import type { Settings } from '../settings.js';

/** What the server instance is made with, before any plugin: its logger, body limit and deadlines. */
export function serverOptions(
  settings: Settings,
  logger: FastifyServerOptions['logger'] | undefined,
): FastifyServerOptions {
  return {
    logger: logger ?? loggerOptions(settings.logLevel),
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: callLogger,
    // Client addresses (sign-in limits) come from X-Forwarded-For only behind a proxy we run.
    trustProxy: settings.trustProxy,
    bodyLimit: 1024 * 1024,
    genReqId: newRequestId,
    // Slow and idle clients are dropped, so that they cannot hold every descriptor.
    ...serverTimeouts(settings.timeouts),
    // Errors before a route is found (a malformed address, headers too large) answer the envelope too.
    frameworkErrors: (error, req, reply) => {
      req.log.info({ err: error.message }, 'bad request');
      (reply as FastifyReply).status(200).send(frameworkErrorAnswer(error));
    },
    clientErrorHandler: answerClientError,
  };
}
