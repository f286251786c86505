// Shows a one-off sheet outside the page tree and settles with what it reports when it closes.
import { type Component, createApp, h } from 'vue';

export const USER_CANCEL = '用户取消';

export function showSheet<R>(component: Component, props: Record<string, unknown>): Promise<R> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const sheet = createApp({
      render: () =>
        h(component, {
          ...props,
          onDone: (result: R) => {
            sheet.unmount();
            host.remove();
            resolve(result);
          },
        }),
    });
    sheet.mount(host);
  });
}
