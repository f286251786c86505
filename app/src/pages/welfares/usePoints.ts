import { type PointsRecord, pointsText } from '@tolvara/contract';
import { reactive } from 'vue';
import { call, load } from '@/core/call';
import { dashedDateTime } from '@/core/format';
import { newPaging, type Paging, takePage } from '@/core/paging';

/** A line of 积分明细: what earned the points, when, and "+0.1". */
export function pointsLine(r: PointsRecord): { title: string; time: string; points: string } {
  return { title: r.title, time: dashedDateTime(r.createDt), points: `+${pointsText(r.points)}` };
}

export function usePoints() {
  const state = reactive<{ total?: number; paging: Paging<PointsRecord> }>({ paging: newPaging() });

  function loadTotal() {
    load('/appApi/getAppUserSignStatus', {}, (status) => {
      state.total = status.points;
    });
  }

  function getList() {
    if (state.paging.endText) return;
    call(
      '/appApi/queryPointsList',
      { page: state.paging.page },
      { ok: (res) => takePage(state.paging, res.data) },
    );
  }

  return { state, loadTotal, getList };
}
