/*
 * Builds the console's view of a study video on top of studyVideoOf, so only field names are
 * changed here.
 */
import type { AdminVideo } from '@tolvara/contract';
import type { StudyVideoRow } from '../../repos/welfare.js';
import { studyVideoOf } from '../../services/studyCentre.js';

export function videoOf(row: StudyVideoRow): AdminVideo {
  const v = studyVideoOf(row, '');
  return {
    id: v.id,
    title: v.title,
    videoUrl: v.videoUrl,
    coverUrl: v.coverPicture,
    createdAt: v.createDt,
  };
}
