// The services and system facilities the group core runs on, and its per-session state.

import { AUTH_ME_PATH } from '../../../common/api';
import type { Clock } from '../../../common/clock';
import { errorMessage } from '../../../common/errors';
import type { Logger } from '../../../common/log';
import type { RandomBytes } from '../../../common/random';
import { TAG_V2 } from './constants';
import type {
  ApiPort,
  AuthPort,
  BusClientPort,
  BusCodecPort,
  DevicePort,
  EventPort,
  GroupDatabase,
  IdentityPort,
  MessageStorePort,
  ReceivedBlobPort,
  Scheduler,
} from './ports';

export interface GroupDependencies {
  api: ApiPort;
  auth: AuthPort;
  identity: IdentityPort;
  devices: DevicePort;
  bus: BusClientPort;
  codec: BusCodecPort;
  messages: MessageStorePort;
  blobs: ReceivedBlobPort;
  events: EventPort;
  /** User ids of the service's reference accounts for the API endpoint in use. */
  referenceAccounts: () => readonly string[];
  clock: Clock;
  scheduler: Scheduler;
  random: RandomBytes;
  logger: Logger;
}

export const DATABASE_NOT_INJECTED = '[GroupService] NerovaLocalDatabase not injected. Wiring order issue.';
export const DATABASE_RELEASED =
  '[GroupService] NerovaLocalDatabase released at logout. Call initializeAuth() to start a session first.';

export class GroupContext {
  private db: GroupDatabase | null = null;
  private released = false;
  currentUserId: string | null = null;

  constructor(readonly deps: GroupDependencies) {}

  injectDatabase(db: GroupDatabase): void {
    this.db = db;
    this.released = false;
  }

  /** Drops the session's database: later uses fail instead of reaching a closed file. */
  releaseDatabase(): void {
    if (this.db) this.released = true;
    this.db = null;
  }

  database(): GroupDatabase {
    if (!this.db) throw new Error(this.released ? DATABASE_RELEASED : DATABASE_NOT_INJECTED);
    return this.db;
  }

  now(): number {
    return this.deps.clock();
  }

  /** The cached id, else the signed-in user's, else null; makes no request. */
  getCurrentUserId(): string | null {
    if (this.currentUserId) return this.currentUserId;
    return this.deps.auth.user()?.id ?? null;
  }

  /** My user id: cached, else the signed-in user's, else asked of the service. */
  async resolveMyUserId(): Promise<string> {
    if (this.currentUserId) return this.currentUserId;
    const { auth, api, logger } = this.deps;
    const user = auth.user();
    if (user?.id) {
      this.currentUserId = user.id;
      return user.id;
    }
    const token = auth.accessToken();
    if (!token) throw new Error(`${TAG_V2} Cannot resolve userId: no auth token`);
    const r = await api.get(AUTH_ME_PATH, {}, { authToken: token });
    const data = (r.data ?? {}) as Record<string, unknown>;
    const id = typeof data.id === 'string' && data.id.length > 0 ? data.id : null;
    if (!r.success || !id) throw new Error(`${TAG_V2} /jb/auth.me failed: ${r.error ?? 'no id in response'}`);
    try {
      auth.setUser({
        id,
        username: typeof data.username === 'string' ? data.username : undefined,
        email: typeof data.email === 'string' ? data.email : undefined,
        created_at: new Date(this.now()).toISOString(),
      });
    } catch (e) {
      logger.warn(`${TAG_V2} resolveMyUserId: setUser failed:`, errorMessage(e));
    }
    this.currentUserId = id;
    return id;
  }
}
