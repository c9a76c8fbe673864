// The services and system facilities the group core runs on, and its per-session state.

import { texteErreur } from '../../../common/erreurs';
import { TAG_V2 } from './constantes';
import type {
  ApiPort,
  AuthPort,
  BusClientPort,
  BusCodecPort,
  DevicePort,
  EventPort,
  GroupDatabase,
  Horloge,
  IdentityPort,
  Journal,
  MessageStorePort,
  Minuteur,
  ReceivedBlobPort,
} from './ports';

export interface DependancesGroupes {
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
  comptesReferences: () => readonly string[];
  horloge: Horloge;
  minuteur: Minuteur;
  hasard: (n: number) => Uint8Array;
  journal: Journal;
}

export const BASE_NON_INJECTEE = '[GroupService] NerovaLocalDatabase not injected. Wiring order issue.';
export const BASE_LIBEREE =
  '[GroupService] NerovaLocalDatabase released at logout. Call initializeAuth() to start a session first.';

export class ContexteGroupes {
  private db: GroupDatabase | null = null;
  private liberee = false;
  currentUserId: string | null = null;

  constructor(readonly deps: DependancesGroupes) {}

  injecterBase(db: GroupDatabase): void {
    this.db = db;
    this.liberee = false;
  }

  /** Drops the session's database: later uses fail instead of reaching a closed file. */
  libererBase(): void {
    if (this.db) this.liberee = true;
    this.db = null;
  }

  base(): GroupDatabase {
    if (!this.db) throw new Error(this.liberee ? BASE_LIBEREE : BASE_NON_INJECTEE);
    return this.db;
  }

  maintenant(): number {
    return this.deps.horloge.maintenant();
  }

  /** The cached id, else the signed-in user's, else null; makes no request. */
  getCurrentUserId(): string | null {
    if (this.currentUserId) return this.currentUserId;
    return this.deps.auth.user()?.id ?? null;
  }

  /** My user id: cached, else the signed-in user's, else asked of the service. */
  async resolveMyUserId(): Promise<string> {
    if (this.currentUserId) return this.currentUserId;
    const { auth, api, journal } = this.deps;
    const user = auth.user();
    if (user?.id) {
      this.currentUserId = user.id;
      return user.id;
    }
    const jeton = auth.accessToken();
    if (!jeton) throw new Error(`${TAG_V2} Cannot resolve userId: no auth token`);
    const r = await api.get('/jb/auth.me', {}, { authToken: jeton });
    const donnees = (r.data ?? {}) as Record<string, unknown>;
    const id = typeof donnees.id === 'string' && donnees.id.length > 0 ? donnees.id : null;
    if (!r.success || !id) throw new Error(`${TAG_V2} /jb/auth.me failed: ${r.error ?? 'no id in response'}`);
    try {
      auth.setUser({
        id,
        username: typeof donnees.username === 'string' ? donnees.username : undefined,
        email: typeof donnees.email === 'string' ? donnees.email : undefined,
        created_at: new Date(this.maintenant()).toISOString(),
      });
    } catch (e) {
      journal.warn(`${TAG_V2} resolveMyUserId: setUser failed:`, texteErreur(e));
    }
    this.currentUserId = id;
    return id;
  }
}
