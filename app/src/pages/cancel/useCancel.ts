import { call } from '@/core/call';
import { switchTab } from '@/core/navigator';
import { ENTRY_PAGE } from '@/core/pages';
import { sessionStore } from '@/core/store';
import { toast } from '@/core/ui';

/** Cancels the account; once the server has, the session ends and the home tab shows. */
export function cancelAccount(onCancelled: () => void): void {
  call('/appApi/writeOffAppUser', undefined, {
    refused: () => toast('注销失败！'),
    ok: () => {
      toast('注销成功！');
      onCancelled();
      sessionStore.clearForSignOut();
      switchTab(ENTRY_PAGE);
    },
  });
}
