import { closeToast, showLoadingToast, showToast } from 'vant';
import 'vant/es/style/base.css';
import 'vant/es/loading/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/toast/index.css';

export interface ToastOptions {
  /** 'success' shows the success picture; 'none' shows the text alone. */
  icon?: 'success' | 'none';
  duration?: number;
}

/** A short notice over the page. Refusals: no icon, 2000 ms; successes: the success picture. */
export function toast(message: string, { icon = 'none', duration = 2000 }: ToastOptions = {}): void {
  // A name without "/" is drawn as a class, not a picture: the class's background is the picture.
  if (icon === 'success')
    showToast({ message, icon: 'success', iconPrefix: 'app-icon', duration, className: 'app-toast-success' });
  else showToast({ message, type: 'text', duration, wordBreak: 'break-word' });
}

export const hideToast = () => closeToast(true);

/** The loading indicator with a text, over a page that takes no taps meanwhile; `hideToast` ends it. */
export const showLoading = (message: string) => void showLoadingToast({ message, forbidClick: true, duration: 0 });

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
