import type { CallPath, Calls, DataOf, Envelope } from '@tolvara/contract';
import { type RequestDescription, request } from './api';
import { hideLoading, showLoading, toast } from './ui';

export type Answer<P extends CallPath> = Envelope<DataOf<Calls[P]>>;

export interface CallSteps<P extends CallPath> {
  /** Runs when the server agrees. */
  ok?: (res: Answer<P>) => void;
  /** Runs on a refusal in place of the toast of its `msg`. */
  refused?: (res: Answer<P>) => void;
  /** The answer's `msg` is shown whatever the outcome: an action's answer says what happened. */
  showMsg?: boolean;
  /** A success without `data` counts as a refusal. */
  needsData?: boolean;
  /** Runs last, whatever came, no answer at all included: what the page locked it unlocks. */
  settled?: () => void;
}

/**
 * A page's call as the user meets it: the loading overlay until the answer comes, then the
 * page's step; a refusal shows its `msg`. No answer and an ended session are `request`'s own.
 */
export function call<P extends CallPath>(
  url: P,
  data: RequestDescription<P>['data'],
  steps: CallSteps<P>,
): void {
  showLoading();
  request({
    url,
    data,
    success(res) {
      hideLoading();
      if (steps.showMsg) toast(res.msg ?? '');
      if (res.success && (!steps.needsData || res.data)) steps.ok?.(res);
      else if (steps.refused) steps.refused(res);
      else if (!steps.showMsg) toast(res.msg ?? '');
    },
    complete: steps.settled,
  });
}

/** Loads what a page shows: `take` gets the answer's `data`; a refusal or an empty answer shows `msg`. */
export function load<P extends CallPath>(
  url: P,
  data: RequestDescription<P>['data'],
  take: (data: NonNullable<DataOf<Calls[P]>>) => void,
): void {
  call(url, data, { needsData: true, ok: (res) => take(res.data as NonNullable<DataOf<Calls[P]>>) });
}
