import { POINTS_PER_PAGE, type PointsRecord, type SignStatus } from '@tolvara/contract';
import type { Db } from '../db/index.js';
import { insertSignIn, lastSignIn, signInPage, signInPointsTenths } from '../repos/welfare.js';
import { chinaDate, previousDate } from '../chinaTime.js';

/** 0.1 point per sign-in, kept as whole tenths so that sums stay exact. */
export const SIGN_IN_POINTS_TENTHS = 1;

/** The streak as of `now`: it lives while the last sign-in was today or yesterday (China dates). */
export async function signStatus(db: Db, userId: number, now: number): Promise<SignStatus> {
  const [last, tenths] = await Promise.all([lastSignIn(db, userId), signInPointsTenths(db, userId)]);
  const today = chinaDate(now);
  const alive = last !== undefined && (last.sign_date === today || last.sign_date === previousDate(today));
  return {
    signNum: alive ? last.streak : 0,
    signedToday: last?.sign_date === today,
    points: tenths / 10,
  };
}

export type SignInOutcome = 'signed' | 'already';

/**
 * Signs the user in for today's China date. A sign-in on the date after the last one extends the
 * streak, any later one starts it at 1. A second or concurrent sign-in on one date changes nothing.
 */
export async function signIn(db: Db, userId: number, now: number): Promise<SignInOutcome> {
  const today = chinaDate(now);
  const last = await lastSignIn(db, userId);
  if (last?.sign_date === today) return 'already';
  const streak = last?.sign_date === previousDate(today) ? last.streak + 1 : 1;
  const inserted = await insertSignIn(db, {
    user_id: userId,
    sign_date: today,
    streak,
    points_tenths: SIGN_IN_POINTS_TENTHS,
    signed_at: now,
  });
  return inserted ? 'signed' : 'already';
}

export const SIGN_IN_RECORD_TITLE = '每日签到';

/** How the user's points were earned, newest first: today every point comes from a sign-in. */
export async function pointsRecords(db: Db, userId: number, page: number): Promise<PointsRecord[]> {
  const rows = await signInPage(db, userId, page, POINTS_PER_PAGE);
  return rows.map((row) => ({
    title: `${SIGN_IN_RECORD_TITLE}（连续${row.streak}天）`,
    points: row.points_tenths / 10,
    createDt: Number(row.signed_at),
  }));
}
