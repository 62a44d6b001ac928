// Vant's base styles (the body's font among them) are the app's own from the first screen on.
import 'vant/es/style/base.css';

type ToastView = typeof import('./toastView');

let view: ToastView | undefined;
let loading: Promise<unknown> | undefined;
const waiting: ((v: ToastView) => void)[] = [];

/**
 * Loads the toast's code, which the first screen does not draw: the app asks for it once that
 * screen has loaded. Until it is here, toasts wait for it in the order they were asked for;
 * from then on they are shown at once.
 */
export function loadToasts(): Promise<unknown> {
  loading ??= import('./toastView').then(
    (loaded) => {
      for (const show of waiting.splice(0)) show(loaded);
      view = loaded;
    },
    () => {
      // No network yet: the next toast asks again.
      loading = undefined;
    },
  );
  return loading;
}

function withView(show: (v: ToastView) => void): void {
  if (view) return show(view);
  waiting.push(show);
  void loadToasts();
}

export interface ToastOptions {
  /** 'success' shows the success picture; 'none' shows the text alone. */
  icon?: 'success' | 'none';
  duration?: number;
}

/** A short notice over the page. Refusals: no icon, 2000 ms; successes: the success picture. */
export function toast(message: string, { icon = 'none', duration = 2000 }: ToastOptions = {}): void {
  // A name without "/" is drawn as a class, not a picture: the class's background is the picture.
  withView(({ showToast }) => {
    if (icon === 'success')
      showToast({ message, icon: 'success', iconPrefix: 'app-icon', duration, className: 'app-toast-success' });
    else showToast({ message, type: 'text', duration, wordBreak: 'break-word' });
  });
}

export const hideToast = () => withView(({ closeToast }) => closeToast(true));

/** The loading indicator with a text, over a page that takes no taps meanwhile; `hideToast` ends it. */
export const showLoading = (message: string) =>
  withView(({ showLoadingToast }) => void showLoadingToast({ message, forbidClick: true, duration: 0 }));

export interface ConfirmOptions {
  title?: string;
  message: string;
  cancelText?: string;
  confirmText?: string;
}

/** The "提示" question with "取消" and "确定"; resolves true on "确定". Loaded on first use. */
export async function confirmDialog({
  title = '提示',
  message,
  cancelText = '取消',
  confirmText = '确定',
}: ConfirmOptions): Promise<boolean> {
  const { showConfirmDialog } = await import('./dialog');
  try {
    await showConfirmDialog({
      title,
      message,
      cancelButtonText: cancelText,
      confirmButtonText: confirmText,
      confirmButtonColor: 'var(--app-accent)',
      className: 'app-dialog',
    });
    return true;
  } catch {
    return false;
  }
}

/** A notice that stays until it is read: a title, the text and one button. Loaded on first use. */
export async function alertDialog({ title = '提示', message, confirmText = '知道了' }: Omit<ConfirmOptions, 'cancelText'>) {
  const { showNotice } = await import('./dialog');
  await showNotice({ title, message, confirmText });
}
