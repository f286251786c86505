/*
 * Shapes merchant applications for the console: a short summary for the list, then a detail page
 * built on that summary with the form, photographs and decisions. Identifying fields are masked on
 * the page.
 */
import {
  APPLICATION_STATES,
  type ApplicationDetail,
  type ApplicationState,
  type ApplicationSummary,
  DOCUMENT_KINDS,
  MASKED_APPLICATION_FIELDS,
  type MerchantForm,
  SHOP_APPROVED,
} from '@tolvara/contract';
import type { UserRow } from '../../repos/user.js';
import type { MerchantService } from '../../services/merchant.js';
import { accountOf } from './users.js';

type Review = Awaited<ReturnType<MerchantService['review']>>;

/**
 * A shop value that is neither approved nor refused reads as pending.
 */
const stateOfShop = (shop: number): ApplicationState =>
  shop === APPLICATION_STATES.approved
    ? 'approved'
    : shop === APPLICATION_STATES.refused
      ? 'refused'
      : 'pending';

/**
 * The state comes from the user's row, not from the application.
 */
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

/** All but the last four characters starred: 110105********002X shows as **************002X. */
export function maskedTail(value: string): string {
  // Four characters or fewer are starred whole, so `1234` shows as `****`; the length stays
  // visible.
  return value.length <= 4 ? '*'.repeat(value.length) : `${'*'.repeat(value.length - 4)}${value.slice(-4)}`;
}

const captions = new Map<string, string>(DOCUMENT_KINDS.map((k) => [k.dataCode, k.caption]));

/** The application's page: its form, its photographs under their captions, the decisions so far. */
export function applicationDetailOf(
  summary: ApplicationSummary,
  { application, decisions, documents }: Review,
): ApplicationDetail {
  // The masked fields must be spread after the form to replace its clear values. The application
  // must exist, or reading its form throws. A decision with any status but approved reads as
  // refused.
  return {
    ...summary,
    form: {
      ...application!.form,
      ...Object.fromEntries(
        MASKED_APPLICATION_FIELDS.map((f) => [f, maskedTail(application!.form[f] ?? '')]),
      ),
    },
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
