import type { StudyVideo } from '@tolvara/contract';
import { reactive } from 'vue';
import { call } from '@/core/call';
import { newPaging, takePage } from '@/core/paging';

/**
 * Pages from 1 on each load and reach-bottom. An empty page shows the end text and keeps the page
 * number, so a later reach-bottom asks for the same page again; a failure keeps it too.
 */
export function useStudyCentre() {
  const state = reactive(newPaging<StudyVideo>());

  function getList() {
    call('/appApi/queryStudyCentreList', { page: state.page }, { ok: (res) => takePage(state, res.data) });
  }

  return { state, getList };
}
