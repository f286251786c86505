import { randomBytes } from 'node:crypto';
import {
  type DataCode,
  isEmail,
  isMobile,
  MASKED_MERCHANT_FIELDS,
  MERCHANT_TYPE,
  maskNumber,
  type MerchantForm,
  type MerchantRegInfo,
  merchantFormFault,
  SHOP_APPROVED,
  SHOP_NONE,
  SHOP_PENDING,
  SHOP_REFUSED,
} from '@tolvara/contract';
import type { Kysely } from 'kysely';
import { type Clock, systemClock } from '../chinaTime.js';
import type { Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { Refusal, SessionEnded, SIGN_IN_FIRST_MESSAGE } from '../errors.js';
import { regInfoOf } from '../presenters/merchant.js';
import {
  type ApplicationRow,
  applicationsOf,
  attachPendingDocuments,
  type DecisionRow,
  type DocumentEntry,
  decisionsOf,
  documentsOf,
  findDocumentContent,
  insertApplication,
  latestApplication,
  listMerchants,
  type MerchantListRow,
  pendingKinds,
  purgePendingDocuments,
  recordDecision,
  replacePendingDocument,
  replaceUserDocument,
  setShopState,
} from '../repos/merchant.js';
import { findSessionUser } from '../repos/session.js';
import { findUserByEmail, findUserById, findUserByPhone, type UserRow } from '../repos/user.js';
import { type Settings, secretSetting } from '../settings.js';
import { type DocumentLinks, documentLinks } from './documentLinks.js';
import { type AnonymousUploads, anonymousUploads } from './anonymousUploads.js';
import { documentPicture } from './picture.js';
import type { FieldCipher } from '../fieldCipher.js';
import type { LimitCounters } from '../limitCounters.js';

/**
 * A registration draft's documents wait this long for the registration that brings its id;
 * the purge that runs every few minutes deletes them after.
 */
export const PENDING_DOCUMENT_MS = 2 * 60 * 60 * 1000;

export const SIGN_IN_FIRST = SIGN_IN_FIRST_MESSAGE;
export const WRONG_TYPE = '资料类型不正确';
export const ALREADY_MERCHANT = '您已开通商家，无需重复申请';
export const APPROVED_LOCKED = '您已开通商家，资料不能修改';
export const BAD_ACCOUNT = '请输入正确的手机号或邮箱';

export interface MerchantDeps {
  db: Db;
  cipher: FieldCipher;
  links: DocumentLinks;
  /** Counts uploads without an account; absent for the tools, which upload none. */
  anonymous?: AnonymousUploads;
  /** What "today" is for the card's dates, and when documents and decisions are stamped. */
  clock: Clock;
}

export interface UploadInput {
  /** The Token header, empty when none came. */
  token: string;
  loginPhone: string;
  typeCode: string;
  dataCode: DataCode;
  draftId?: string;
  bytes: Buffer;
  /** The client's address, which uploads without an account are counted by. */
  clientAddress?: string;
}

export type Decision = 'approve' | 'refuse';
export type DecisionOutcome =
  | { ok: true; user: UserRow; from: number; to: number }
  | { ok: false; why: 'unknown account' | 'no application' | 'not pending'; shop?: number };

export interface Dossier {
  user: UserRow;
  applications: ApplicationRow[];
  decisions: DecisionRow[];
  documents: Array<DocumentEntry & { jpeg: Buffer }>;
}

/** The login account as stored: a mobile number, or an e-mail address in lower case. */
function accountNameOf(raw: string): string | undefined {
  const value = raw.trim();
  if (isMobile(value)) return value;
  if (isEmail(value)) return value.toLowerCase();
  return undefined;
}

function checkType(typeCode: string): void {
  if (typeCode !== MERCHANT_TYPE) throw new Refusal(WRONG_TYPE);
}

function refuseFault(form: MerchantForm, kinds: string[], now: number): void {
  const fault = merchantFormFault(form, (k) => kinds.includes(k), now);
  if (fault) throw new Refusal(fault);
}

/** An approved merchant's form is only looked at: its identity and bank numbers go masked. */
function approvedView(form: MerchantForm): MerchantForm {
  const masked = { ...form };
  for (const f of MASKED_MERCHANT_FIELDS) masked[f] = maskNumber(form[f]);
  return masked;
}

function storageName(): string {
  return randomBytes(16).toString('hex');
}

/** The identity-card number is stored with its check character in upper case. */
function normalForm(form: MerchantForm): MerchantForm {
  return { ...form, idCard: form.idCard.toUpperCase() };
}

/** The service on a server's or a tool's settings: links signed with DOCUMENT_LINK_KEY. */
export function merchantServiceOn(
  db: Db,
  cipher: FieldCipher,
  settings: Settings,
  opts: { counters?: LimitCounters; clock?: Clock } = {},
) {
  const links = documentLinks(secretSetting(settings, 'DOCUMENT_LINK_KEY'), settings.pictureBaseUrl);
  const anonymous = opts.counters ? anonymousUploads(opts.counters, settings.addressLimits) : undefined;
  return merchantService({ db, cipher, links, anonymous, clock: opts.clock ?? systemClock });
}

export function merchantService(deps: MerchantDeps) {
  const { db, cipher, links, anonymous, clock } = deps;
  async function findAccount(raw: string): Promise<UserRow | undefined> {
    const name = accountNameOf(raw);
    if (!name) return undefined;
    return isMobile(name) ? findUserByPhone(db, name) : findUserByEmail(db, name);
  }

  async function sealedPicture(bytes: Buffer, dataCode: DataCode, now: number) {
    const picture = await documentPicture(bytes);
    return {
      data_code: dataCode,
      storage_name: storageName(),
      content: cipher.sealBytes(picture.jpeg),
      width: picture.width,
      height: picture.height,
      created_at: now,
    };
  }

  return {
    /** The same service working in `other`, e.g. the transaction of a console change. */
    on: (other: Db) => merchantService({ ...deps, db: other }),

    /**
     * Files a picture and answers its address. A draft id makes it a registration upload, kept
     * for an account that does not exist yet; otherwise it goes to the Token's account and the
     * named account is not looked at. Who may file is settled before the picture is read.
     */
    async upload(input: UploadInput): Promise<string> {
      checkType(input.typeCode);
      const now = clock.now();
      if (input.draftId) {
        const account = accountNameOf(input.loginPhone);
        if (!account) throw new Refusal(BAD_ACCOUNT);
        if (await findAccount(account)) throw new Refusal(SIGN_IN_FIRST);
        // Counted before the picture is decoded: a refused upload costs no decoding.
        await anonymous?.take(input.draftId, input.clientAddress ?? '', now);
        const doc = await sealedPicture(input.bytes, input.dataCode, now);
        await purgePendingDocuments(db, now - PENDING_DOCUMENT_MS);
        await replacePendingDocument(db, { draftId: input.draftId, account }, doc);
        return links.addressOf(doc.storage_name, now);
      }
      if (!input.token) throw new Refusal(SIGN_IN_FIRST);
      const userId = await findSessionUser(db, input.token);
      if (userId === undefined) throw new SessionEnded();
      const user = await findUserById(db, userId);
      if (!user) throw new SessionEnded();
      if (user.shop === SHOP_APPROVED) throw new Refusal(APPROVED_LOCKED);
      const doc = await sealedPicture(input.bytes, input.dataCode, now);
      await replaceUserDocument(db, userId, doc);
      return links.addressOf(doc.storage_name, now);
    },

    /** The signed-in account's latest submission and documents, whatever account the app names. */
    async regInfo(userId: number, typeCode: string): Promise<MerchantRegInfo> {
      checkType(typeCode);
      const [user, application, documents, decisions] = await Promise.all([
        findUserById(db, userId),
        latestApplication(db, cipher, userId),
        documentsOf(db, userId),
        decisionsOf(db, userId),
      ]);
      // The applicant is told why only while that application stands refused.
      const refusal =
        user?.shop === SHOP_REFUSED && application
          ? decisions.find((d) => d.applicationId === application.id && d.status === SHOP_REFUSED)
          : undefined;
      const form =
        application && user?.shop === SHOP_APPROVED ? approvedView(application.form) : application?.form;
      return regInfoOf(form, documents, links, refusal?.reason ?? '');
    },

    /** A signed-in account's application; a pending or refused one may be sent again. */
    async submit(userId: number, typeCode: string, form: MerchantForm): Promise<void> {
      checkType(typeCode);
      const user = await findUserById(db, userId);
      if (!user) throw new SessionEnded();
      if (user.shop === SHOP_APPROVED) throw new Refusal(ALREADY_MERCHANT);
      const kinds = (await documentsOf(db, userId)).map((d) => d.data_code);
      const now = clock.now();
      refuseFault(form, kinds, now);
      await db.transaction().execute(async (trx) => {
        await insertApplication(trx, cipher, {
          userId,
          status: SHOP_PENDING,
          form: normalForm(form),
          createdAt: now,
        });
        await setShopState(trx, userId, SHOP_PENDING);
      });
    },

    /** Before a merchant registration spends its code: the draft and its documents are complete. */
    async checkDraft(form: MerchantForm, draftId: string | undefined, account: string): Promise<void> {
      const now = clock.now();
      const kinds = draftId ? await pendingKinds(db, { draftId, account }, now - PENDING_DOCUMENT_MS) : [];
      refuseFault(form, kinds, now);
    },

    /** Inside the registration's transaction: the application and the draft's documents join the account. */
    async fileDraft(
      trx: Kysely<Database>,
      userId: number,
      draft: { form: MerchantForm; draftId: string | undefined; account: string },
    ): Promise<void> {
      const now = clock.now();
      const since = now - PENDING_DOCUMENT_MS;
      const pending = { draftId: draft.draftId ?? '', account: draft.account };
      // Checked again here: a document may have expired since the check before the code was used.
      refuseFault(draft.form, draft.draftId ? await pendingKinds(trx, pending, since) : [], now);
      await insertApplication(trx, cipher, {
        userId,
        status: SHOP_PENDING,
        form: normalForm(draft.form),
        createdAt: now,
      });
      await attachPendingDocuments(trx, userId, pending, since);
    },

    /** The operator's approval or refusal of an account's pending application. */
    async decide(account: string, decision: Decision, reason = ''): Promise<DecisionOutcome> {
      const user = await findAccount(account);
      if (!user) return { ok: false, why: 'unknown account' };
      const application = await latestApplication(db, cipher, user.id);
      if (!application) return { ok: false, why: 'no application' };
      if (user.shop !== SHOP_PENDING) return { ok: false, why: 'not pending', shop: user.shop };
      const to = decision === 'approve' ? SHOP_APPROVED : SHOP_REFUSED;
      await recordDecision(db, {
        userId: user.id,
        applicationId: application.id,
        status: to,
        reason,
        // An approved merchant is known by the name it applied with; a refused one keeps none.
        shopName: to === SHOP_APPROVED ? application.form.shopName : '',
        at: clock.now(),
      });
      return { ok: true, user, from: user.shop, to };
    },

    async list(states: number[]): Promise<MerchantListRow[]> {
      return listMerchants(
        db,
        states.filter((s) => s !== SHOP_NONE),
      );
    },

    /** Everything the operator reviews about one account, pictures opened. */
    async dossier(account: string): Promise<Dossier | undefined> {
      const user = await findAccount(account);
      if (!user) return undefined;
      const [applications, decisions, entries] = await Promise.all([
        applicationsOf(db, cipher, user.id),
        decisionsOf(db, user.id),
        documentsOf(db, user.id),
      ]);
      const documents = [];
      for (const entry of entries) {
        const sealed = await findDocumentContent(db, entry.storage_name);
        if (sealed) documents.push({ ...entry, jpeg: cipher.openBytes(sealed) });
      }
      return { user, applications, decisions, documents };
    },

    /** What the console reviews of an account: its latest form, decisions and documents through short-lived addresses. */
    async review(userId: number) {
      const now = clock.now();
      const [application, decisions, entries] = await Promise.all([
        latestApplication(db, cipher, userId),
        decisionsOf(db, userId),
        documentsOf(db, userId),
      ]);
      const documents = entries.map((d) => ({
        dataCode: d.data_code,
        url: links.addressOf(d.storage_name, now),
      }));
      return { application, decisions, documents };
    },

    /** The picture a signed path grants, opened; undefined for a forged or expired path. */
    async picture(path: { name: string; exp: string; sig: string }): Promise<Buffer | undefined> {
      const name = links.granted(path);
      if (!name) return undefined;
      const sealed = await findDocumentContent(db, name);
      return sealed ? cipher.openBytes(sealed) : undefined;
    },
  };
}

export type MerchantService = ReturnType<typeof merchantService>;
