/** Reply statuses: SUCCESS when carried out, FAIL or PARAM when refused. */
export type Status = 'SUCCESS' | 'FAIL' | 'PARAM';

/** Every reply body of the operator's server. */
export interface Envelope<T = unknown> {
  code: number;
  status: Status;
  message: string;
  data: T;
}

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
