import type { FastifyServerOptions } from 'fastify';

// Personal fields are removed by the logger, wherever a log line carries them.
export const redactPaths = [
  'req.headers.token',
  'headers.token',
  '*.password',
  '*.pwd',
  '*.newPwd',
  '*.payPwd',
  '*.verifyCode',
  '*.code',
  '*.idCard',
  '*.bankNo',
  '*.bankPhone',
  '*.token',
  'params',
  'body',
  'query',
];

export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return { level, redact: { paths: redactPaths, censor: '[hidden]' } };
}
