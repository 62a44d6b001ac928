import type { ApiPath } from '@morvia/contract';
import { push } from '../platform/push';
import { send } from './http';
import { runQuietly } from '../runtime/lifecycle';
import { settings } from './settings';
import { clearStorage, loginRecord, saveLoginRecord, type LoginRecord } from './storage';

const LOGOUT: ApiPath = '/api/user/logout';

type Listener = () => unknown;
const starts = new Set<Listener>();
const ends = new Set<Listener>();

/** Runs `fn` after each login (the IM connection opens for the new user); gives what stops it. */
export function onSessionStart(fn: Listener): () => void {
  starts.add(fn);
  return () => starts.delete(fn);
}

/**
 * Runs `fn` when a user's time on this phone ends: a logout, or a login as somebody else. What
 * the user's sockets, screens and memory held of them goes there; gives what stops it.
 */
export function onSessionEnd(fn: Listener): () => void {
  ends.add(fn);
  return () => ends.delete(fn);
}

/**
 * Ends the session of `token` on the server: the token stops working, the device's push binding
 * goes and the server closes the sockets opened with it. Nothing waits for it and nothing is
 * shown: without a reply the local logout has happened all the same.
 */
function endServerSession(token: string): void {
  void send(settings.serverBaseUrl + LOGOUT, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', AccessToken: token },
    body: '{}',
    // Sent even when the page goes away right after.
    keepalive: true,
  }).catch(() => undefined);
}

/** The phone lets go of the user: their push socket and banners, and whatever listens for the end. */
function endLocalSession(): void {
  push.signOut();
  for (const fn of [...ends]) runQuietly(fn);
}

/**
 * Stores the login record of a login that succeeded. A different user's session stored before
 * is ended, on the server and on this phone, so the device stops hearing for them; the push
 * channel then listens for the new user and the IM connection opens for them.
 */
export function keepLogin(rec: LoginRecord): void {
  const before = loginRecord();
  const someoneElse = before?.id !== undefined && before.id !== null && String(before.id) !== String(rec.id);
  if (someoneElse && before?.AccessToken && before.AccessToken !== rec.AccessToken) endServerSession(before.AccessToken);
  if (someoneElse) endLocalSession();
  saveLoginRecord(rec);
  push.reconnect();
  for (const fn of [...starts]) runQuietly(fn);
}

/**
 * Logout: the session ends on the server (when it can be reached) and on this phone, and
 * everything stored goes.
 */
export function logOut(): void {
  const token = loginRecord()?.AccessToken;
  if (token) endServerSession(token);
  clearStorage();
  endLocalSession();
}
