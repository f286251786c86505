import { randomBytes } from 'node:crypto';
import { type DataCode, type Envelope, newDraftId, REQUIRED_DATA_CODES } from '@tolvara/contract';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { callApi, lastCode } from './helpers.js';

export const FORM = {
  shopName: '小明便利店',
  licenseNo: '91330100MA2XXXXX0X',
  legalName: '王小明',
  phone: '13800138000',
  idCard: '11010519491231002X',
  idStart: '2020-01-01',
  idEnd: '2040-01-01',
  email: 'shop@example.com',
  bankName: '招商银行杭州分行',
  bankNo: '6225880000000000',
};

export const PASSWORD = 'Secret-pass1';

/** A small photograph in the given format, with the given pixels. */
export async function picture(
  format: 'jpeg' | 'png' | 'webp' | 'gif' | 'tiff' = 'jpeg',
  width = 64,
  height = 48,
): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#3366cc' } })
    .toFormat(format)
    .toBuffer();
}

let seq = 0;
export function newPhone(): string {
  seq += 1;
  return `136${String(process.pid % 10000).padStart(4, '0')}${String(seq).padStart(4, '0')}`;
}

export interface UploadOptions {
  token?: string;
  loginPhone?: string;
  dataCode?: DataCode | string;
  draftId?: string;
  typeCode?: string;
  file?: Buffer;
  fileName?: string;
  contentType?: string;
  /** The client address the upload comes from. */
  remoteAddress?: string;
}

/** A multipart body as a browser sends it: the fields, then the file part. */
function multipart(fields: Record<string, string>, file?: { name: string; type: string; bytes: Buffer }) {
  const boundary = `----tolvara${randomBytes(8).toString('hex')}`;
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  }
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}

export async function upload(app: FastifyInstance, o: UploadOptions = {}): Promise<Envelope<string>> {
  const fields: Record<string, string> = {
    loginPhone: o.loginPhone ?? '',
    typeCode: o.typeCode ?? 'USER_TYPE',
    dataCode: o.dataCode ?? 'LICENSE',
  };
  if (o.draftId) fields.draftId = o.draftId;
  const bytes = o.file ?? (await picture());
  const { body, contentType } = multipart(fields, {
    name: o.fileName ?? 'photo.jpg',
    type: o.contentType ?? 'image/jpeg',
    bytes,
  });
  const res = await app.inject({
    method: 'POST',
    url: '/appApi/uploadUserImg',
    headers: { 'content-type': contentType, ...(o.token ? { token: o.token } : {}) },
    payload: body,
    ...(o.remoteAddress ? { remoteAddress: o.remoteAddress } : {}),
  });
  return res.json() as Envelope<string>;
}

/** Uploads the eight required documents; their addresses by kind. */
export async function uploadRequired(
  app: FastifyInstance,
  o: Omit<UploadOptions, 'dataCode'>,
  kinds: DataCode[] = REQUIRED_DATA_CODES,
): Promise<Record<string, string>> {
  const addresses: Record<string, string> = {};
  for (const dataCode of kinds) {
    const res = await upload(app, { ...o, dataCode });
    if (!res.success) throw new Error(`upload of ${dataCode} refused: ${res.msg}`);
    addresses[dataCode] = res.data as string;
  }
  return addresses;
}

/** Fetches a document address as the app's image would, "?t=" suffix included. */
export async function fetchPicture(app: FastifyInstance, address: string) {
  const url = new URL(address, 'http://localhost');
  return app.inject({ method: 'GET', url: `${url.pathname}?t=${Date.now()}` });
}

/** A phone registration through the app's calls, with a merchant draft when `merchant` is given. */
export async function register(
  app: FastifyInstance,
  phone: string,
  merchant?: { form?: Record<string, string>; draftId?: string },
): Promise<Envelope> {
  const asked = await callApi(app, '/appApi/appVerifyCode', { type: 1, loginPhone: phone });
  if (!asked.success) throw new Error(asked.msg);
  return callApi(
    app,
    '/appApi/appRegister',
    {
      loginPhone: phone,
      passWord: PASSWORD,
      verifyCode: lastCode(app, phone),
      accountType: 1,
      type: merchant ? 'USER_TYPE' : '',
      ...(merchant ? { ...(merchant.form ?? FORM) } : {}),
      ...(merchant?.draftId ? { draftId: merchant.draftId } : {}),
    },
    { method: 'POST' },
  );
}

/** A new merchant account registered with a full draft: its phone and draft id. */
export async function registerMerchant(app: FastifyInstance): Promise<{ phone: string; draftId: string }> {
  const phone = newPhone();
  const draftId = newDraftId();
  await uploadRequired(app, { loginPhone: phone, draftId });
  const res = await register(app, phone, { draftId });
  if (!res.success) throw new Error(res.msg);
  return { phone, draftId };
}

export async function signIn(app: FastifyInstance, phone: string) {
  return callApi<{ token: string; shop: number; shopName: string }>(
    app,
    '/appApi/login',
    { loginPhone: phone, loginPassword: PASSWORD, isPwd: true, verifyCode: '', accountType: 1 },
    { method: 'POST' },
  );
}
