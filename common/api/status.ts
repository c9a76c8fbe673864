// Status rules both sides apply to an inner answer.
import { HTTP_SERVICE_UNAVAILABLE, HTTP_TOO_MANY_REQUESTS } from '../transport';

export { HTTP_SERVICE_UNAVAILABLE, HTTP_TOO_MANY_REQUESTS };

/** A fault of the service (5xx) or a request to slow down (429): worth trying again later. */
export const isTransientStatus = (status: number): boolean =>
  status >= 500 || status === HTTP_TOO_MANY_REQUESTS;
