// Status rules both sides apply to an inner answer.
import { HTTP_TOO_MANY_REQUESTS } from '../transport';

export { HTTP_TOO_MANY_REQUESTS };
/** The service is busy; the refusal says after how many seconds to try again. */
export const HTTP_SERVICE_UNAVAILABLE = 503;

/** A fault of the service (5xx) or a request to slow down (429): worth trying again later. */
export const isTransientStatus = (status: number): boolean =>
  status >= 500 || status === HTTP_TOO_MANY_REQUESTS;
