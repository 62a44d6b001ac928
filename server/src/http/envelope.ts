import type { Refused, Success } from '@morvia/contract';
import type { RefusalStatus } from '../domain/refusal.js';

export const success = <T>(data: T, message = '操作成功'): Success<T> => ({ code: 200, status: 'SUCCESS', message, data });

/** A refusal carries its message only: callers never read `data` after one. */
export const failure = (message: string, status: RefusalStatus = 'FAIL'): Refused => ({
  code: 200,
  status,
  message,
  data: null,
});

/** A handler may return plain data (default message) or data with its own message and fields beside the envelope's. */
export class Reply<T> {
  constructor(
    readonly data: T,
    readonly message: string,
    readonly extra?: Record<string, unknown>,
  ) {}
}
export const reply = <T>(data: T, message: string, extra?: Record<string, unknown>) => new Reply(data, message, extra);

/** A success envelope around data that is JSON text already. */
export const successText = (dataJson: string, message = '操作成功'): string =>
  `{"code":200,"status":"SUCCESS","message":${JSON.stringify(message)},"data":${dataJson}}`;

/** Paths whose every answer is an envelope, a framework error included: the API, the console's API and the sandbox's stand-ins. */
export const answersInEnvelope = (url: string): boolean =>
  url.startsWith('/api/') || url.startsWith('/ops/api/') || url.startsWith('/sandbox/');
