import type { Envelope } from '@morvia/contract';
import type { RefusalStatus } from '../domain/refusal.js';

export const success = <T>(data: T, message = '操作成功'): Envelope<T> => ({ code: 200, status: 'SUCCESS', message, data });

export const failure = (message: string, status: RefusalStatus = 'FAIL', data: unknown = null): Envelope => ({
  code: 200,
  status,
  message,
  data,
});

/** A handler may return plain data (default message) or data with its own message. */
export class Reply<T> {
  constructor(
    readonly data: T,
    readonly message: string,
  ) {}
}
export const reply = <T>(data: T, message: string) => new Reply(data, message);
