import type { OperatorSelf } from '@tolvara/contract';
import type { AuditRow } from '../../repos/operator.js';

/** The signed-in operator as the console keeps it, with the CSRF token of the session. */
export function operatorSelfOf(
  row: { id: number; name: string; role: string; totp_secret_enc: string | null },
  csrfToken: string,
): OperatorSelf {
  return {
    id: row.id,
    name: row.name,
    role: row.role,
    totpEnabled: row.totp_secret_enc !== null,
    csrfToken,
  } as OperatorSelf;
}

export function auditEntryOf(r: AuditRow) {
  return {
    id: r.id,
    operatorId: r.operator_id,
    operatorName: r.operator_name,
    action: r.action,
    target: r.target,
    before: r.before_json,
    after: r.after_json,
    at: Number(r.at),
  };
}
