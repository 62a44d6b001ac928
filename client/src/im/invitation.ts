import type { ImExt } from '@morvia/contract';
import { nav } from '../runtime/navigator';
import { pageUrl, parseUrl } from '../runtime/query';
import { plainOpen } from './bootstrap';
import { conference } from './conference';

export const CALL_PAGE = 'pages/mine/voice/call';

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
export function openCallNotification(url: string | undefined): void {
  if (!callOf(url)) return;
  const q = parseUrl(url!).query;
  openCallInvitation({
    ext: { conferenceId: callOf(url), avatar: q.ativer, username: q.name, id: q.id },
    orderid: q.order_id,
  });
}

/** The conference of a call page address, if it is one. */
export const callOf = (url: string | undefined): string => {
  const target = url ? parseUrl(url) : undefined;
  return target?.path === CALL_PAGE ? String(target.query.conferenceId ?? '') : '';
};

/** The call page of this conference is on screen. */
const callOnScreen = (conferenceId: string): boolean => {
  const page = nav.visiblePage();
  return !!conferenceId && page?.path === CALL_PAGE && String(page.query.conferenceId ?? '') === conferenceId;
};

/** A notification of the call that is on screen: a tap on it must not end it. */
export const showsCall = (url: string | undefined): boolean => callOnScreen(callOf(url));

/** A call's notification: in the app it opens the call itself, so no banner stands for it. */
export const isCallNotification = (url: string | undefined): boolean => callOf(url) !== '';
