import type { ImExt } from '@morvia/contract';
import { plainOpen } from '../im/bootstrap';
import { conference } from '../im/conference';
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

/** Calls whose page is being opened: an invitation that comes twice (IM and push) opens one. */
const opening = new Set<string>();

/**
 * An IM text message carrying a conference id is a call invitation: the call page opens over any
 * page, with the caller and the order the service put in it. A call already over (cancelled, or
 * left unanswered) opens nothing, nor does the call already on screen. True for an invitation.
 */
export function openCallInvitation(m: { ext?: ImExt; orderid?: unknown }): boolean {
  const ext = m.ext;
  if (!ext?.conferenceId) return false;
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  const conferenceId = text(ext.conferenceId);
  if (opening.has(conferenceId) || callOnScreen(conferenceId)) return true;
  opening.add(conferenceId);
  void conference.isLive(conferenceId).then((live) => {
    if (!live || callOnScreen(conferenceId)) return void opening.delete(conferenceId);
    plainOpen();
    return nav
      .push(
        pageUrl(CALL_PAGE, {
          ativer: text(ext.avatar),
          name: text(ext.username),
          id: text(ext.id),
          conferenceId,
          order_id: m.orderid ? text(m.orderid) : undefined,
        }),
      )
      .catch(() => undefined)
      .finally(() => opening.delete(conferenceId));
  });
  return true;
}

/** A call's push that comes while the app is in use rings as its invitation does: the call opens. */
function openCallNotification(url: string | undefined): void {
  if (!callOf(url)) return;
  const q = parseUrl(url!).query;
  openCallInvitation({
    ext: { conferenceId: callOf(url), avatar: q.ativer, username: q.name, id: q.id },
    orderid: q.order_id,
  });
}

/** The conference of a call page address, if it is one. */
const callOf = (url: string | undefined): string => {
  const target = url ? parseUrl(url) : undefined;
  return target?.path === CALL_PAGE ? String(target.query.conferenceId ?? '') : '';
};

/** The call page of this conference is on screen. */
const callOnScreen = (conferenceId: string): boolean => {
  const page = nav.visiblePage();
  return !!conferenceId && page?.path === CALL_PAGE && String(page.query.conferenceId ?? '') === conferenceId;
};

/** A notification of the call that is on screen: a tap on it must not end it. */
const showsCall = (url: string | undefined): boolean => callOnScreen(callOf(url));

/** A call's notification: in the app it opens the call itself, so no banner stands for it. */
export const isCallNotification = (url: string | undefined): boolean => callOf(url) !== '';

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
