/** Reply statuses: SUCCESS when carried out, FAIL or PARAM when refused. */
export type Status = 'SUCCESS' | 'FAIL' | 'PARAM';

/** A request the server carried out: `data` is its payload. */
export interface Success<T> {
  code: number;
  status: 'SUCCESS';
  message: string;
  data: T;
}

/** A request the server refused: `message` says why and there is no payload. */
export type Refused = RefusedAs<'FAIL'> | RefusedAs<'PARAM'>;

// One member per status, so that ruling out FAIL and PARAM one by one narrows to Success too.
interface RefusedAs<S extends Exclude<Status, 'SUCCESS'>> {
  code: number;
  status: S;
  message: string;
  data: null;
}

/** Every reply body of the operator's server; checking `status` tells which of the two it is. */
export type Envelope<T = unknown> = Success<T> | Refused;

/** The `data` of a list reply; pages read only its own `data`. */
export interface PageObject<T> {
  data: T[];
  total: number;
  current_page: number;
  last_page: number;
  per_page: number;
}

export function isEnvelope(value: unknown): value is Envelope {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Envelope).code === 'number' &&
    typeof (value as Envelope).status === 'string'
  );
}
