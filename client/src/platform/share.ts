import { setClipboard } from './clipboard';
import { toast } from './ui';

/** A web link shared to one WeChat friend. */
export interface ShareContent {
  provider: 'weixin';
  scene: 'WXSceneSession';
  href: string;
  title: string;
  summary: string;
  imageUrl: string;
}

/**
 * Shares through the system share sheet where the browser has one (WeChat is among its
 * targets on a phone); elsewhere the link is copied and the user is told so.
 */
export async function shareToFriend(content: ShareContent): Promise<'shared' | 'copied' | 'failed'> {
  const nav = globalThis.navigator as Navigator & { share?: (d: ShareData) => Promise<void> };
  if (typeof nav.share === 'function') {
    try {
      await nav.share({ title: content.title, text: content.summary, url: content.href });
      return 'shared';
    } catch (err) {
      // The user closing the share sheet is not a failure worth a word.
      if ((err as Error)?.name === 'AbortError') return 'failed';
    }
  }
  if (await setClipboard(`${content.title} ${content.summary} ${content.href}`)) {
    toast('分享链接已复制，快去粘贴给微信好友吧');
    return 'copied';
  }
  toast('当前环境不支持分享');
  return 'failed';
}
