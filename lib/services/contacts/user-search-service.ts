// Finding users of the service, and one user's record kept for five minutes.
import { callOperation, USERS_GET, USERS_SEARCH } from '../../../common/api';
import type { Clock } from '../../../common/clock';
import { errorMessage } from '../../../common/errors';
import type { Logger } from '../../../common/log';
import type { ApiPort, AuthPort } from '../groups';
import { isObject } from './contact-records';

const SEARCH_TAG = '[UserSearchService]';
const SEARCH_NO_AUTH_TOKEN = `${SEARCH_TAG} No auth token available`;
/**
 * In milliseconds. An entry is fresh while its age is strictly below this: at 299,999 it is
 * served, at 300,000 it is fetched again.
 */
export const CACHE_TTL = 300_000;

/** A user as the service answers it; callers read `displayName` and `username`. */
export type UserRecord = Record<string, unknown> & { displayName?: unknown; username?: unknown };

export interface UserSearchDependencies {
  api: Pick<ApiPort, 'get'>;
  auth: Pick<AuthPort, 'accessToken'>;
  clock: Clock;
  logger: Logger;
}

export class UserSearchService {
  /**
   * An expired entry stays until it is overwritten or cleared, so it still counts in
   * `getCacheStats`.
   */
  private readonly cache = new Map<string, { user: UserRecord; at: number }>();

  constructor(private readonly deps: UserSearchDependencies) {}

  /**
   * Read for each request and not kept, so a token renewed meanwhile is used by the next one. Null
   * and empty both throw.
   */
  private token(): string {
    const token = this.deps.auth.accessToken();
    if (!token) throw new Error(SEARCH_NO_AUTH_TOKEN);
    return token;
  }

  /** The users the service lists for the query, sent untrimmed; none when it answers no list. */
  async searchUsers(query: string): Promise<UserRecord[]> {
    if (query.trim().length === 0) {
      this.deps.logger.warn(`${SEARCH_TAG} Empty search query`);
      return [];
    }
    try {
      // The token is read inside the try, so a missing one is logged and rethrown like a failed
      // call.
      const r = await callOperation(this.deps.api, USERS_SEARCH, { q: query }, { authToken: this.token() });
      const users = isObject(r.data) ? r.data.users : undefined;
      return Array.isArray(users) ? users.filter(isObject) : [];
    } catch (e) {
      this.deps.logger.error(`${SEARCH_TAG} searchUsers failed:`, errorMessage(e));
      throw e;
    }
  }

  getCachedUser(userId: string): UserRecord | null {
    const entry = this.cache.get(userId);
    return entry && this.deps.clock() - entry.at < CACHE_TTL ? entry.user : null;
  }

  async getUserById(userId: string): Promise<UserRecord> {
    // A fresh entry is returned without a token or a call.
    const cached = this.getCachedUser(userId);
    if (cached) return cached;
    try {
      const r = await callOperation(
        this.deps.api,
        USERS_GET,
        { user_id: userId },
        { authToken: this.token() },
      );
      // Throws before the cache is written, so a refused lookup leaves no entry and the next one
      // asks again.
      if (!r.success || !isObject(r.data)) throw new Error(`User ${userId} not found`);
      // The clock is read after the answer, so the five minutes run from its arrival. An expired
      // entry is replaced here.
      this.cache.set(userId, { user: r.data, at: this.deps.clock() });
      return r.data;
    } catch (e) {
      this.deps.logger.error(`${SEARCH_TAG} getUserById failed:`, errorMessage(e));
      throw e;
    }
  }

  clearCache(): void {
    this.cache.clear();
  }

  clearUserCache(userId: string): void {
    this.cache.delete(userId);
  }

  getCacheStats(): { users: number } {
    return { users: this.cache.size };
  }
}
