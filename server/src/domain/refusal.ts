import type { Status } from '@morvia/contract';

export type RefusalStatus = Exclude<Status, 'SUCCESS'>;

/** A refusal the caller should see: answered as HTTP 200 with FAIL or PARAM and this message. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly status: RefusalStatus = 'FAIL',
  ) {
    super(message);
  }
}

/** Ends the current step with a refusal; TypeScript narrows after the call. */
export function refuse(message: string, status: RefusalStatus = 'FAIL'): never {
  throw new Refusal(message, status);
}
