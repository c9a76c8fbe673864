// The store client's error: a French message, and the HTTP status when a status caused it.

export class StoreClientError extends Error {
  override readonly name = 'StoreClientError';
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}
