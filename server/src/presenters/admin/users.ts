/*
 * Builds the console's list entry and detail page for a user from rows the caller has already
 * loaded. The detail extends the summary and reduces identity data to a masked name and last
 * digits, so the full values stay out of the answer. accountOf also names the user in the order
 * and withdrawal presenters.
 */
import type { AdminOrderSummary, AdminUserDetail, AdminUserSummary } from '@tolvara/contract';
import type { UserRow } from '../../repos/user.js';

/** How the console names a user: the phone, or the sign-in address. */
export function accountOf(row: { phone: string | null; login_email: string | null }): string {
  // Only null falls through to the next choice. Both are null when a left join found no user, and
  // the result is then empty.
  return row.phone ?? row.login_email ?? '';
}

export function userSummaryOf(u: UserRow): AdminUserSummary {
  return {
    id: u.id,
    account: accountOf(u),
    nickName: u.nick_name,
    shop: u.shop,
    balanceFen: Number(u.balance_fen),
    locked: u.locked_at !== null,
    createdAt: Number(u.created_at),
  };
}

/** A name with all but its first character hidden. */
export function maskedName(name: string): string {
  // Spreading splits by code point, so a character stored as a surrogate pair is not cut in half.
  const chars = [...name];
  // A one-character name still gets one star: "Anna" gives "A***", "A" gives "A*".
  return chars.length === 0 ? '' : chars[0] + '*'.repeat(Math.max(1, chars.length - 1));
}

/**
 * Input of four characters or fewer comes back whole.
 */
const last4 = (digits: string) => digits.slice(-4);

function signInOf(s: { at: number; client: string; ok: number; note: string }) {
  return { at: Number(s.at), client: s.client, ok: s.ok === 1, note: s.note };
}

/** The user's page: identity shown masked, the latest orders and sign-ins. */
export function userDetailOf(
  user: UserRow,
  found: {
    realName: { name: string; idCard: string } | undefined;
    settlement: { bankNo: string } | undefined;
    orders: AdminOrderSummary[];
    signIns: Array<{ at: number; client: string; ok: number; note: string }>;
  },
): AdminUserDetail {
  const { realName, settlement } = found;
  return {
    ...userSummaryOf(user),
    realName: realName ? maskedName(realName.name) : '',
    idCardLast4: realName ? last4(realName.idCard) : '',
    realNameVerified: realName !== undefined,
    settlementVerified: settlement !== undefined,
    bankNoLast4: settlement ? last4(settlement.bankNo) : '',
    inviterId: user.parent_user_id,
    lockReason: user.lock_reason,
    orders: found.orders,
    signIns: found.signIns.map(signInOf).slice(0, 50),
  };
}
