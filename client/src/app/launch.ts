import { noticeChatMessage } from '../im/chatNotice';
import { conference } from '../im/conference';
import { callOf, openCallInvitation, openCallNotification, showsCall } from '../im/invitation';
import { startImSession } from '../im/session';
import { push, type PushMessage } from '../platform/push';
import { nav } from '../runtime/navigator';
import { directRequest } from './http';
import { onSessionEnd, onSessionStart } from './session';
import { loginRecord } from './storage';
import { MESSAGE_TAB_INDEX, refreshUnreadBadge } from './unread';

export { refreshUnreadBadge, showUnreadBadge } from './unread';

const TAP_DELAY_MS = 1000;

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
      if (!url || showsCall(url)) return;
      const call = callOf(url);
      // A call that is over by the time of the tap is not joined.
      void (call ? conference.isLive(call) : Promise.resolve(true)).then((live) => {
        if (live && !showsCall(url)) return nav.replace(url).catch(() => undefined);
      });
    }, TAP_DELAY_MS);
  });
  const offArrive = push.onReceive((message) => openCallNotification(message.payload?.url));

  const stopIm = startImSession({
    invitation: (m) => void openCallInvitation(m),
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
