/** The outcome of every call to the service's API; calls never throw to their callers. */
export interface ApiResult<T = unknown> {
  success: boolean;
  data?: T;
  /** The inner status, whenever an inner answer was opened; 429 also when the server refused the envelope for its rate. */
  status?: number;
  /** Beside a 429: the seconds the server asks to wait before trying again. */
  retryAfterS?: number;
  error?: string;
  errorCode?: string;
  /** Beside "CLOCK_SKEW" only: server clock minus device clock, in seconds. */
  decalageSecondes?: number;
}
