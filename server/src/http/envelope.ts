import type { Envelope, Status } from '@morvia/contract';

/** A refusal the caller should see: answered as HTTP 200 with FAIL or PARAM and this message. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly status: Exclude<Status, 'SUCCESS'> = 'FAIL',
    readonly data: unknown = null,
  ) {
    super(message);
  }
}

export const refuse = (message: string, status: Exclude<Status, 'SUCCESS'> = 'FAIL'): never => {
  throw new Refusal(message, status);
};

export const success = <T>(data: T, message = '操作成功'): Envelope<T> => ({ code: 200, status: 'SUCCESS', message, data });

export const failure = (message: string, status: Exclude<Status, 'SUCCESS'> = 'FAIL', data: unknown = null): Envelope => ({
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
