/**
 * Data the database already wrote as JSON text, sent as it is (a long list costs no objects);
 * `T` is the data the text holds.
 */
export class JsonText<T> {
  declare readonly holds?: T;
  constructor(readonly text: string) {}
}
