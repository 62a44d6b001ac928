import type { ApiPath } from '@morvia/contract';
import { push } from '../platform/push';
import { send } from './http';
import { settings } from './settings';
import { clearStorage, loginRecord, saveLoginRecord, type LoginRecord } from './storage';

const LOGOUT: ApiPath = '/api/user/logout';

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

/**
 * Stores the login record of a login that succeeded. A different user's session stored before
 * is ended on the server first, so the device stops hearing for them; the push channel then
 * listens for the new user.
 */
export function keepLogin(rec: LoginRecord): void {
  const before = loginRecord();
  if (before?.AccessToken && before.AccessToken !== rec.AccessToken && String(before.id) !== String(rec.id))
    endServerSession(before.AccessToken);
  saveLoginRecord(rec);
  push.reconnect();
}

/** Logout: the session ends on the server (when it can be reached) and everything stored goes. */
export function logOut(): void {
  const token = loginRecord()?.AccessToken;
  if (token) endServerSession(token);
  clearStorage();
}
