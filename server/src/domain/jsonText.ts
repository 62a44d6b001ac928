/**
 * Data the database already wrote as JSON text, sent as it is (a long list costs no objects);
 * `T` is the data the text holds. A `shared` text (a cached read) is sent to many callers as it
 * stands, so what is made of it for sending (its envelope, its compressed bytes) is kept with it.
 */
export class JsonText<T> {
  declare readonly holds?: T;
  constructor(
    readonly text: string,
    readonly shared = false,
  ) {}
}
