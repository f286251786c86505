import type { Generated } from 'kysely';

/** A user's sign-in on one China date (YYYY-MM-DD). */
export interface SignInTable {
  id: Generated<number>;
  user_id: number;
  sign_date: string;
  /** Consecutive dates up to and including this one. */
  streak: number;
  /** Points earned, in tenths of a point. */
  points_tenths: number;
  signed_at: number;
}

/** A study-centre video; the files are named relative to the study folder of DATA_DIR. */
export interface StudyVideoTable {
  id: Generated<number>;
  title: string;
  cover_file: string;
  video_file: string;
  /** 1 for the videos made at the first start. */
  demo: Generated<number>;
  created_at: number;
  /** The operators' order, lowest first, then newest first; new videos come in at 0. */
  sort: Generated<number>;
}

export interface WelfareTables {
  sign_in: SignInTable;
  study_video: StudyVideoTable;
}
