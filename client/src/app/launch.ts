import { plainOpen } from '../im/bootstrap';
import { startImSession } from '../im/session';
import { push, type PushMessage } from '../platform/push';
import { noticeChatMessage } from './chatNotice';
import { directRequest } from './http';
import { nav } from './navigator';
import { pageUrl, parseUrl } from './query';
import { onSessionEnd, onSessionStart } from './session';
import { loginRecord } from './storage';
import { MESSAGE_TAB_INDEX, refreshUnreadBadge } from './unread';

export { refreshUnreadBadge, showUnreadBadge } from './unread';

export const CALL_PAGE = 'pages/mine/voice/call';
const TAP_DELAY_MS = 1000;

/** An IM text message carrying a conference id is a call invitation: the call page opens over any page. */
export function openCallInvitation(ext: { conferenceId?: unknown; avatar?: unknown; username?: unknown; id?: unknown }): boolean {
  if (!ext?.conferenceId) return false;
  plainOpen();
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  void nav
    .push(
      pageUrl(CALL_PAGE, {
        ativer: text(ext.avatar),
        name: text(ext.username),
        id: text(ext.id),
        conferenceId: text(ext.conferenceId),
      }),
    )
    .catch(() => undefined);
  return true;
}

/** The call that a notification opens is already on screen: replacing it would end that call. */
function showsCall(url: string): boolean {
  const target = parseUrl(url);
  const page = nav.visiblePage();
  return (
    target.path === CALL_PAGE &&
    page?.path === CALL_PAGE &&
    !!target.query.conferenceId &&
    String(page.query.conferenceId ?? '') === String(target.query.conferenceId)
  );
}

/**
 * The app's launch: binds this device's push id to the stored user, answers notification taps
 * (of several within a second only the last, which replaces the current page), keeps the IM
 * connection open while a user is logged in with the app-wide IM handlers in force, and runs the
 * show handler now and at every return to the foreground. Gives what undoes it (tests start many
 * apps).
 */
export function launchApp(): () => void {
  const userId = loginRecord()?.id;
  push.start(() => loginRecord()?.AccessToken ?? '');
  void push.info().then((info) => {
    if (info && userId !== undefined && userId !== null && userId !== '')
      void directRequest('/api/common/bindGetuiId', { clientid: info.clientid, userid: userId }, { withToken: true }).catch(
        () => undefined,
      );
  });

  let pendingTap: ReturnType<typeof setTimeout> | null = null;
  const offTap = push.onClick((message: PushMessage) => {
    if (pendingTap) clearTimeout(pendingTap);
    pendingTap = setTimeout(() => {
      pendingTap = null;
      const url = message.payload?.url;
      if (url && !showsCall(url)) void nav.replace(url).catch(() => undefined);
    }, TAP_DELAY_MS);
  });
  const offArrive = push.onReceive(() => undefined);

  const stopIm = startImSession({
    invitation: (m) => void openCallInvitation(m.ext),
    message: noticeChatMessage,
  });

  const offShow = nav.onAppShow(() => refreshUnreadBadge());
  void refreshUnreadBadge();
  // The next user does not see what the one before had to read, nor a tap of theirs act.
  const offEnd = onSessionEnd(() => {
    if (pendingTap) clearTimeout(pendingTap);
    pendingTap = null;
    nav.removeTabBarBadge(MESSAGE_TAB_INDEX);
  });
  const offStart = onSessionStart(() => refreshUnreadBadge());

  return () => {
    if (pendingTap) clearTimeout(pendingTap);
    offTap();
    offArrive();
    offShow();
    offEnd();
    offStart();
    stopIm();
    push.stop();
  };
}
