import { runQuietly } from '../runtime/lifecycle';
import { nav } from '../runtime/navigator';
import { onSessionEnd, onSessionStart } from '../app/session';
import { loginRecord } from '../app/storage';
import { ensureImAccount, plainOpen } from './bootstrap';
import { im, type ImHandlers, type ImTextMessage } from './index';

type MessageListener = (message: ImTextMessage) => void;
const activity = new Set<MessageListener>();

/**
 * Runs `fn` for every chat message the app-wide handler set receives (a conversation list that
 * is open follows them); gives what stops it.
 */
export function onChatMessage(fn: MessageListener): () => void {
  activity.add(fn);
  return () => activity.delete(fn);
}

/** What the app does with an IM text message on whatever page is shown. */
export interface AppWideReactions {
  /** A call invitation (its extension carries a conference id). */
  invitation: MessageListener;
  /** Any other message: a notice of it, the unread badge. */
  message: MessageListener;
}

let appWide: ImHandlers = {};

/** Opens the IM connection of the stored user, with the account check first. */
async function connect() {
  if (!loginRecord()?.AccessToken) return;
  // Without the server's word (no network at launch) the connection is opened all the same: it
  // keeps trying until the network is back.
  if ((await ensureImAccount()) === 'unknown') plainOpen();
}

/**
 * The IM connection for as long as a user is logged in: opened at launch with a stored login and
 * after every login (registering the IM account the first time), closed at a logout or a login as
 * somebody else, and woken when the network comes back or the app comes to the front. The
 * app-wide handler set is in force under the pages' own sets, and again from each new login on.
 * Gives what undoes it (tests start many apps).
 */
export function startImSession(reactions: AppWideReactions): () => void {
  appWide = {
    onTextMessage: (m) => {
      if (m.ext?.conferenceId) return reactions.invitation(m);
      for (const fn of activity) runQuietly(() => fn(m));
      reactions.message(m);
    },
    onOpened: () => undefined,
    onClosed: () => undefined,
  };
  im.listen(appWide);
  const offStart = onSessionStart(() => {
    im.listen(appWide);
    void connect();
  });
  const offEnd = onSessionEnd(() => {
    im.close();
    // The sets of the pages the user had open are out of force with them.
    im.listen(appWide);
  });
  const wake = () => im.wake();
  const lost = () => im.networkLost();
  globalThis.addEventListener?.('online', wake);
  globalThis.addEventListener?.('offline', lost);
  const offShow = nav.onAppShow(wake);
  void connect();
  return () => {
    offStart();
    offEnd();
    offShow();
    globalThis.removeEventListener?.('online', wake);
    globalThis.removeEventListener?.('offline', lost);
    im.close();
  };
}
