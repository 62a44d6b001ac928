import type { z } from 'zod';

export type Auth = 'none' | 'optional' | 'required';

/** One server path: the schema of its body, who may call it, and (as a type) its reply data. */
export interface Endpoint<B extends z.ZodType = z.ZodType, R = unknown> {
  body: B;
  auth: Auth;
  /** Phantom: never set at run time; carries the reply data type. */
  readonly reply?: R;
}

export const endpoint =
  <R>() =>
  <B extends z.ZodType>(auth: Auth, body: B): Endpoint<B, R> => ({ body, auth });
