import { z } from 'zod';
import { defineCall } from './call.js';
import * as p from './params.js';

/** `type` of /appApi/welfarePoints that asks for the daily sign-in reward. */
export const SIGN_IN_REWARD = 3;

/** The server's answer to a second sign-in on one China date; the sign-in page shows it as it is. */
export const ALREADY_SIGNED_MSG = '今日已签到，今天没有福利产品！';

/** `data` of /appApi/getAppUserSignStatus. */
export interface SignStatus {
  /** Consecutive China dates signed in up to today or yesterday; 0 once a whole date was missed. */
  signNum: number;
  signedToday: boolean;
  /** Points from signing in, exact to one decimal. */
  points: number;
}

/** One study-centre video. */
export interface StudyVideo {
  id: number;
  title: string;
  coverPicture: string;
  videoUrl: string;
  createDt: number;
}

export const STUDY_PAGE_SIZE = 10;

/** One way points were earned, newest first in the list. */
export interface PointsRecord {
  title: string;
  /** Exact to one decimal. */
  points: number;
  createDt: number;
}

export const POINTS_PER_PAGE = 20;

/** Points to one decimal ("0.1", "12.0"): the sums are kept in tenths, so nothing is lost. */
export function pointsText(points: number): string {
  return (Math.round(points * 10) / 10).toFixed(1);
}

export const welfareCalls = /* @__PURE__ */ (() => ({
  '/appApi/getAppUserSignStatus': defineCall<SignStatus>()(() => z.object({})),
  '/appApi/welfarePoints': defineCall<null>()(() =>
    z.object({ type: p.int('福利类型', { min: 1, max: 99 }) }),
  ),
  '/appApi/queryPointsList': defineCall<PointsRecord[]>()(() =>
    z.object({ page: p.int('页码', { min: 1, max: 100000 }) }),
  ),
  '/appApi/queryStudyCentreList': defineCall<StudyVideo[]>()(() =>
    z.object({ page: p.int('页码', { min: 1, max: 100000 }) }),
  ),
}))();
