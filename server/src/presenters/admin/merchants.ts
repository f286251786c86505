import {
  APPLICATION_STATES,
  type ApplicationDetail,
  type ApplicationState,
  type ApplicationSummary,
  DOCUMENT_KINDS,
  type MerchantForm,
  SHOP_APPROVED,
} from '@tolvara/contract';
import type { UserRow } from '../../repos/user.js';
import type { MerchantService } from '../../services/merchant.js';
import { accountOf } from './users.js';

type Review = Awaited<ReturnType<MerchantService['review']>>;

const stateOfShop = (shop: number): ApplicationState =>
  shop === APPLICATION_STATES.approved
    ? 'approved'
    : shop === APPLICATION_STATES.refused
      ? 'refused'
      : 'pending';

export function applicationSummaryOf(
  user: UserRow,
  application: { form: MerchantForm; createdAt: number },
): ApplicationSummary {
  return {
    userId: user.id,
    account: accountOf(user),
    shopName: application.form.shopName,
    legalName: application.form.legalName,
    state: stateOfShop(user.shop),
    submittedAt: application.createdAt,
  };
}

const captions = new Map<string, string>(DOCUMENT_KINDS.map((k) => [k.dataCode, k.caption]));

/** The application's page: its form, its photographs under their captions, the decisions so far. */
export function applicationDetailOf(
  summary: ApplicationSummary,
  { application, decisions, documents }: Review,
): ApplicationDetail {
  return {
    ...summary,
    form: application!.form,
    documents: documents.map((d) => ({
      dataCode: d.dataCode as (typeof DOCUMENT_KINDS)[number]['dataCode'],
      caption: captions.get(d.dataCode) ?? d.dataCode,
      url: d.url,
    })),
    decisions: decisions.map((d) => ({
      state: d.status === SHOP_APPROVED ? ('approved' as const) : ('refused' as const),
      reason: d.reason,
      decidedAt: d.decidedAt,
    })),
  };
}
