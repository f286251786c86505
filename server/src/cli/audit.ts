import { userInfo } from 'node:os';
import type { Trx } from '../db/index.js';
import { type AuditNote, writeAudit } from '../http/adminRoute.js';
import type { Operator } from '../services/operator.js';

/** Audit rows of the command line carry no operator account; their name says who typed them. */
export const CLI_OPERATOR_ID = 0;

function osUser(): string {
  try {
    return userInfo().username;
  } catch {
    // A container's user may have no name.
    return process.env.USER || String(process.getuid?.() ?? 'unknown');
  }
}

/** The command line as the audit log names it: `cli:<the system user who ran it>`. */
export function cliActor(): Operator {
  return { id: CLI_OPERATOR_ID, name: `cli:${osUser()}`, role: 'admin' };
}

/** The audit row of a command's change, written in the change's own transaction. */
export function cliAudit(trx: Trx, action: string, note: AuditNote): Promise<void> {
  return writeAudit(trx, cliActor(), action, note);
}
