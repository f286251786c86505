import type { StudyVideo } from '@tolvara/contract';
import { reactive } from 'vue';
import { request } from '@/core/api';
import { hideLoading, showLoading, toast } from '@/core/ui';

export const END_TEXT = '没有更多了';

/**
 * Pages from 1 on each load and reach-bottom. An empty page shows the end text and keeps the page
 * number, so a later reach-bottom asks for the same page again; a failure keeps it too.
 */
export function useStudyCentre() {
  const state = reactive({ list: [] as StudyVideo[], page: 1, endText: '' });

  function getList() {
    showLoading();
    request({
      url: '/appApi/queryStudyCentreList',
      data: { page: state.page },
      success(res) {
        hideLoading();
        if (!res.success) return toast(res.msg ?? '');
        const items = res.data ?? [];
        if (items.length === 0) {
          state.endText = END_TEXT;
          return;
        }
        state.list.push(...items);
        state.page += 1;
      },
    });
  }

  return { state, getList };
}
