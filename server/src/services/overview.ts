import type { DayFigure, Overview } from '@tolvara/contract';
import { chinaIso, startOfChinaDay } from '../chinaTime.js';
import type { Db } from '../db/index.js';
import { activitySince, collectionsByProvider, pendingCounts } from '../repos/adminStats.js';

const DAY = 24 * 60 * 60 * 1000;
export const OVERVIEW_DAYS = 30;

/** The overview's figures: today and the last 30 China-time days (today included), day by day. */
export async function overviewOf(db: Db, now: number): Promise<Overview> {
  const today = startOfChinaDay(now);
  const since = today - (OVERVIEW_DAYS - 1) * DAY;
  const [activity, byProvider, pending] = await Promise.all([
    activitySince(db, since),
    collectionsByProvider(db, since),
    pendingCounts(db),
  ]);
  const days: DayFigure[] = Array.from({ length: OVERVIEW_DAYS }, (_, i) => ({
    day: chinaIso(since + i * DAY).slice(0, 10),
    orders: 0,
    paidFen: 0,
    newUsers: 0,
  }));
  const dayOf = (at: number) => days[Math.floor((startOfChinaDay(at) - since) / DAY)];
  for (const at of activity.orders) {
    const d = dayOf(at);
    if (d) d.orders += 1;
  }
  for (const p of activity.payments) {
    const d = dayOf(p.at);
    if (d) d.paidFen += p.fen;
  }
  for (const at of activity.users) {
    const d = dayOf(at);
    if (d) d.newUsers += 1;
  }
  const sum = (list: DayFigure[]) => ({
    orders: list.reduce((n, d) => n + d.orders, 0),
    paidFen: list.reduce((n, d) => n + d.paidFen, 0),
    newUsers: list.reduce((n, d) => n + d.newUsers, 0),
  });
  return {
    today: sum(days.slice(-1)),
    last30: sum(days),
    days,
    collectionsByProvider: byProvider,
    pendingApplications: pending.applications,
    pendingWithdrawals: pending.withdrawals,
  };
}
