// Status rules both sides apply to an inner answer.

/** The service is only asking to wait. */
export const HTTP_TOO_MANY_REQUESTS = 429;

/** A fault of the service (5xx) or a request to slow down (429): worth trying again later. */
export const isTransientStatus = (status: number): boolean =>
  status >= 500 || status === HTTP_TOO_MANY_REQUESTS;
