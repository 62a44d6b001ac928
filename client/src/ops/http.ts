import type { Envelope, OpsOperator, OpsPath, OpsReplyOf, OpsRequestOf, OpsRole } from '@morvia/contract';
import { reactive } from 'vue';
import { NoReply, send } from '../app/http';
import { settings } from '../app/settings';

/** The console's own view of its session: known after the first answer of the server. */
export const session = reactive({
  state: 'checking' as 'checking' | 'out' | 'in',
  username: '',
  role: '' as OpsRole | '',
  /** The paths the operator may call, as the server says: the console offers only these. */
  paths: [] as string[],
  totp: false,
  totpRequired: false,
});

/** The session of an operator the server has let in, or what it says of them now. */
export function signIn(who: OpsOperator): void {
  Object.assign(session, {
    state: 'in',
    username: who.username,
    role: who.role,
    paths: who.paths,
    totp: who.totp,
    totpRequired: who.totp_required,
  });
}

export function signOut(): void {
  Object.assign(session, { state: 'out', username: '', role: '', paths: [], totp: false, totpRequired: false });
}

/** The role must set up its second factor before the console opens anything else. */
export const setupNeeded = () => session.totpRequired && !session.totp;

/** Whether the operator may call `path`; the server checks it again on every request. */
export const may = (path: OpsPath): boolean => session.paths.includes(path);

// The server's refusal without a session. Written here rather than imported: the contract's
// console module holds its schemas, which the console's bundle should not carry.
const NOT_LOGGED_IN = '请先登录运营后台';

/**
 * A console request: JSON to /ops/api/…, the operator session riding along as its cookie. A
 * refusal for a missing session sends the console back to its login.
 */
export async function ops<P extends OpsPath>(path: P, data: OpsRequestOf<P>): Promise<Envelope<OpsReplyOf<P>>> {
  const reply = (await send(settings.serverBaseUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(data ?? {}),
    credentials: settings.serverBaseUrl ? 'include' : 'same-origin',
  })) as Envelope<OpsReplyOf<P>>;
  if (reply.status !== 'SUCCESS' && path !== '/ops/api/login' && reply.message === NOT_LOGGED_IN) signOut();
  return reply;
}

/** What to tell the operator when a request fails before any answer. */
export function failureText(err: unknown): string {
  return err instanceof NoReply ? '网络异常，请检查网络后重试' : '服务器繁忙，请稍后再试';
}
