import { createRequire } from 'node:module';
import { type FastifyReply, type FastifyServerOptions, LogController } from 'fastify';
import { answerClientError, frameworkErrorAnswer, serverTimeouts } from '../http/headers.js';
import { callLogger, loggerOptions, newRequestId } from '../logger.js';
import type { Settings } from '../settings.js';

const load = createRequire(import.meta.url);
type Compilers = NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>;
let validators: NonNullable<Compilers['buildValidator']> | undefined;
let serializers: NonNullable<Compilers['buildSerializer']> | undefined;

/**
 * No route has a JSON schema (a call's parameters are checked by its own schema), so the framework
 * never compiles one: its compilers, and the JSON-schema library under them, load if one ever does
 * instead of at every start.
 */
const compilersFactory: Compilers = {
  buildValidator: (...args) => {
    validators ??= load('@fastify/ajv-compiler')() as NonNullable<Compilers['buildValidator']>;
    return validators(...args);
  },
  buildSerializer: (...args) => {
    serializers ??= load('@fastify/fast-json-stringify-compiler')() as NonNullable<
      Compilers['buildSerializer']
    >;
    return serializers(...args);
  },
};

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
    schemaController: { compilersFactory },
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
