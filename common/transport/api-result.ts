/** The outcome of every call to the service's API; calls never throw to their callers. */
export interface ApiResult<T = unknown> {
  success: boolean;
  data?: T;
  /** The inner status, whenever an inner answer was opened. */
  status?: number;
  error?: string;
  errorCode?: string;
  /** Beside "CLOCK_SKEW" only: server clock minus device clock, in seconds. */
  decalageSecondes?: number;
}
