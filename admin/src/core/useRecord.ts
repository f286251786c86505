import { type Ref, ref } from 'vue';
import { failureText } from './useEditor';

/** One record a screen shows: loaded by `fetch`, with the loading and error states the screen draws. */
export function useRecord<T>(fetch: () => Promise<T>) {
  const data = ref(null) as Ref<T | null>;
  const loading = ref(false);
  const error = ref('');
  async function load() {
    loading.value = true;
    error.value = '';
    try {
      data.value = await fetch();
    } catch (e) {
      error.value = failureText(e, '加载失败');
    } finally {
      loading.value = false;
    }
  }
  return { data, loading, error, load };
}
