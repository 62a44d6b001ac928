// Kept out of the entry chunk: only pages that ask a question load it.
import 'vant/es/button/index.css';
import 'vant/es/action-bar/index.css';
import 'vant/es/action-bar-button/index.css';
import 'vant/es/dialog/index.css';
import { Dialog } from 'vant';
import { createApp, h, ref } from 'vue';
export { showConfirmDialog } from 'vant';

let notices = 0;

/**
 * A dialog of one button, drawn in a host of its own that goes with it: no instance is kept for
 * the next one, so nothing of an earlier one (or of a page's document replaced under it) stays.
 */
export function showNotice(o: { title: string; message: string; confirmText: string }): Promise<void> {
  return new Promise((resolve) => {
    const host = document.body.appendChild(document.createElement('div'));
    const show = ref(true);
    // Named by its title: Vant's own label points at an element id that is the title's text.
    const titleId = `app-notice-title-${++notices}`;
    const app = createApp({
      render: () =>
        h(
          Dialog,
          {
            show: show.value,
            'aria-labelledby': titleId,
            message: o.message,
            confirmButtonText: o.confirmText,
            confirmButtonColor: 'var(--app-accent)',
            className: 'app-dialog',
            'onUpdate:show': (v: boolean) => (show.value = v),
            onConfirm: () => {
              show.value = false;
              resolve();
            },
            onClosed: () => {
              app.unmount();
              host.remove();
            },
          },
          { title: () => h('span', { id: titleId }, o.title) },
        ),
    });
    app.mount(host);
  });
}
