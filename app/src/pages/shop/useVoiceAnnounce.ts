import { SHOP_APPROVED } from '@tolvara/contract';
import { ref } from 'vue';
import { call } from '@/core/call';
import { sessionStore } from '@/core/store';

/** The merchant centre's "语音播报" switch, kept on the server. */
export function useVoiceAnnounce() {
  const on = ref(true);
  const shown = ref(Number(sessionStore.record('shopInfo').shop) === SHOP_APPROVED);

  function start() {
    // `data` false is an answer here, so not `load`, which takes it for none.
    if (shown.value) call('/appApi/queryVoiceAnnounce', {}, { ok: (res) => (on.value = res.data !== false) });
  }

  function change(wanted: boolean) {
    const before = on.value;
    on.value = wanted;
    call('/appApi/setVoiceAnnounce', { on: wanted }, { showMsg: true, refused: () => (on.value = before) });
  }

  return { on, shown, start, change };
}
