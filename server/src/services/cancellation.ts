import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

/**
 * What cancelling an account removes, group by group: each group that keeps personal data
 * registers the step that deletes it (or strips it from records kept for accounting).
 * All steps run in the one transaction that deletes the account.
 */
export type CancellationStep = (trx: Transaction<Database>, userId: number) => Promise<void>;

const steps: Array<{ name: string; run: CancellationStep }> = [];

export function registerCancellationStep(name: string, run: CancellationStep): void {
  if (!steps.some((s) => s.name === name)) steps.push({ name, run });
}

export async function runCancellationSteps(trx: Transaction<Database>, userId: number): Promise<void> {
  for (const step of steps) await step.run(trx, userId);
}
