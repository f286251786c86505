import { appendFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { chinaIso } from '../chinaTime.js';
import { nodemailerPackage, onFirstUse } from '../onFirstUse.js';
import { requireInProduction, type Settings, type SmsSettings, type SmtpSettings } from '../settings.js';

export type Channel = 'sms' | 'email';

export interface OutgoingMessage {
  to: string;
  channel: Channel;
  /** The code request's `type`. */
  type: number;
  code: string;
  subject: string;
  text: string;
}

/** Delivers verification messages; throws when the message could not be handed over. */
export interface MessageSender {
  send(message: OutgoingMessage): Promise<void>;
}

type ChannelSender = (message: OutgoingMessage) => Promise<void>;

/**
 * Development delivery: nothing leaves the machine. Each message is one JSON line in
 * DATA_DIR/outbox.jsonl and one line of the server log.
 */
export function outboxSender(dataDir: string, log: FastifyBaseLogger): ChannelSender {
  const file = path.join(dataDir, 'outbox.jsonl');
  return async ({ to, channel, type, code, text }) => {
    const line = JSON.stringify({ to, channel, type, code, text, at: chinaIso(Date.now()) });
    await appendFile(file, `${line}\n`, { mode: 0o600 });
    // `code` is redacted by the logger; the outbox line is the development copy.
    log.info({ outbox: { to, channel, type, devCode: code } }, 'verification message written to the outbox');
  };
}

/**
 * A text-message provider reached over HTTP: one JSON POST per message with a bearer key.
 * A status outside 2xx, or an answer with `success` false, is a failed delivery.
 */
export function httpSmsSender(sms: SmsSettings, timeoutMs = 10000): ChannelSender {
  return async ({ to, code, text }) => {
    const res = await fetch(sms.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${sms.apiKey}` },
      body: JSON.stringify({
        phone: to,
        signName: sms.signName,
        templateId: sms.templateId,
        templateParams: { code },
        content: text,
      }),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const body = await res.text();
    let refused = false;
    try {
      refused = (JSON.parse(body) as { success?: unknown }).success === false;
    } catch {
      // a provider that answers plain text is judged by its status alone
    }
    if (!res.ok || refused) throw new Error(`text-message provider answered ${res.status}`);
  };
}

export function smtpSender(smtp: SmtpSettings): ChannelSender {
  const transport = onFirstUse(async () =>
    (await nodemailerPackage()).createTransport({
      host: smtp.host,
      port: smtp.port,
      secure: smtp.secure,
      auth: smtp.user ? { user: smtp.user, pass: smtp.password } : undefined,
      connectionTimeout: 10000,
      greetingTimeout: 10000,
      socketTimeout: 15000,
    }),
  );
  return async ({ to, subject, text }) => {
    await (await transport()).sendMail({ from: smtp.from, to, subject, text });
  };
}

/** The text-message provider, or undefined for the outbox (refused in production). */
export function smsSettings(settings: Settings): SmsSettings | undefined {
  requireInProduction(settings, 'SMS_URL');
  return settings.sms;
}

/** The mail server, or undefined for the outbox (refused in production). */
export function smtpSettings(settings: Settings): SmtpSettings | undefined {
  requireInProduction(settings, 'SMTP_HOST');
  return settings.smtp;
}

/** SMS and e-mail each go through their provider when it is configured, else to the outbox. */
export function createMessageSender(settings: Settings, log: FastifyBaseLogger): MessageSender {
  const outbox = outboxSender(settings.dataDir, log);
  const sms = smsSettings(settings);
  const smtp = smtpSettings(settings);
  const byChannel: Record<Channel, ChannelSender> = {
    sms: sms ? httpSmsSender(sms) : outbox,
    email: smtp ? smtpSender(smtp) : outbox,
  };
  return { send: (message) => byChannel[message.channel](message) };
}
