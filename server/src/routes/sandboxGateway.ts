import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { textFieldsOf } from '../http/route.js';
import { SANDBOX_GATEWAY_PATH, sandboxKeys, signedAnswer } from '../services/sandboxGateway.js';

/** One method of the development gateway: the fields of the call in, the signed answer text out. */
export type GatewayMethod = (fields: Record<string, string>) => Promise<string>;

declare module 'fastify' {
  interface FastifyInstance {
    /** Methods of the development gateway by name; each group adds the methods it calls. */
    sandboxGatewayMethods: Map<string, GatewayMethod>;
  }
}

/**
 * The development gateway's one address for server-to-server calls, as the provider has one:
 * the method named in the call picks the handler. It exists only while no real keys are set.
 */
export const sandboxGatewayRoutes = fp(async (app: FastifyInstance) => {
  const methods = new Map<string, GatewayMethod>();
  app.decorate('sandboxGatewayMethods', methods);
  if (app.settings.alipay || app.settings.production) return;
  app.post(SANDBOX_GATEWAY_PATH, async (req, reply) => {
    const fields = textFieldsOf(req);
    reply.type('application/json; charset=utf-8');
    const handle = methods.get(fields.method ?? '');
    if (handle) return handle(fields);
    return signedAnswer(
      fields.method || 'unknown',
      { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: '不支持的接口' },
      sandboxKeys(app.settings.dataDir),
    );
  });
});
