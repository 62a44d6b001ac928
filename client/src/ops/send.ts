import type { Envelope } from '@morvia/contract';
import { failureText } from './http';
import { tell } from './notice';

/**
 * Sends one change of the console's own screens (an account, a password): its reply is told,
 * a success with the server's message. Returns the reply's data on success, else undefined.
 */
export async function sendChange<T>(send: () => Promise<Envelope<T>>): Promise<T | undefined> {
  let reply: Envelope<T>;
  try {
    reply = await send();
  } catch (err) {
    tell(failureText(err), 'error');
    return undefined;
  }
  if (reply.status !== 'SUCCESS') {
    tell(reply.message, 'error');
    return undefined;
  }
  tell(reply.message);
  return (reply.data ?? null) as T;
}
