// A bridge for the volume listeners' tests: pushes what the main process would, answers each
// operation as the case sets, and records the calls and notifications it gets.
import type { NerovaPlatform } from '../../../../common/pont';

/**
 * Taken from what lireQuota resolves to, so the four volume operations below share one answer type
 * and follow the bridge when it changes.
 */
type ReponseVolume = Awaited<ReturnType<NerovaPlatform['nerovaFsService']['lireQuota']>>;

type Auditeur = (charge: unknown) => void;

export interface ReponsesPont {
  ecouterAlertes: () => Promise<unknown>;
  refermerAlerte: () => Promise<boolean>;
  ecouterAvisDemon: () => Promise<unknown>;
  refermerAvisDemon: () => Promise<boolean>;
  lireQuota: (containerId: string, relire: boolean) => Promise<ReponseVolume>;
  etatCompactage: (containerId: string) => Promise<ReponseVolume>;
  demarrerCompactage: (containerId: string, orphelins: unknown) => Promise<ReponseVolume>;
  arreterCompactage: (containerId: string) => Promise<ReponseVolume>;
  notifier: (titre: string, corps: string) => Promise<void>;
  etat: () => Promise<{ servis: string[]; disponible: boolean }>;
}

/**
 * Builds one bridge per call, with its own listeners, call log and notifications. The operations
 * look up their answer in r at each call, and r is handed back as reponses, so a case can also
 * swap an answer after the bridge is built.
 */
export function pontDeTest(reponses: Partial<ReponsesPont> = {}) {
  const alertes = new Set<Auditeur>();
  const avis = new Set<Auditeur>();
  const changements = new Set<Auditeur>();
  const appels: { nom: string; args: unknown[] }[] = [];
  const notifications: { titre: string; corps: string }[] = [];
  // Defaults for a quiet bridge: empty listings, accepted closes, and quota and compaction reads
  // refused with the motive "ferme". The answers given by the case are spread last and win.
  const r: ReponsesPont = {
    ecouterAlertes: async () => [],
    refermerAlerte: async () => true,
    ecouterAvisDemon: async () => [],
    refermerAvisDemon: async () => true,
    lireQuota: async () => ({ ok: false, motif: 'ferme' }),
    etatCompactage: async () => ({ ok: false, motif: 'ferme' }),
    demarrerCompactage: async () => ({ ok: true }),
    arreterCompactage: async () => ({ ok: true, arrete: true }),
    // Only this default fills notifications. A case that gives its own notifier finds the list
    // empty unless it records the texts itself.
    notifier: async (titre, corps) => void notifications.push({ titre, corps }),
    etat: async () => ({ servis: [], disponible: true }),
    ...reponses,
  };
  // Wraps an operation so that its name and arguments are logged before it runs. A call whose
  // answer rejects is therefore still counted, and the arguments are kept as the caller passed
  // them.
  const noter =
    <A extends unknown[], R>(nom: string, f: (...args: A) => R) =>
    (...args: A): R => {
      appels.push({ nom, args });
      return f(...args);
    };
  // Gives the subscribe function of one listener set. Adding the same function twice keeps it
  // once, and the function returned takes it out again.
  const abonnement = (auditeurs: Set<Auditeur>) => (f: Auditeur) => {
    auditeurs.add(f);
    return () => void auditeurs.delete(f);
  };
  const nerovaFsService = {
    surAlerte: abonnement(alertes),
    ecouterAlertes: noter('ecouterAlertes', () => r.ecouterAlertes()),
    cesserAlertes: noter('cesserAlertes', async () => {}),
    oublierAlertes: noter('oublierAlertes', async () => {}),
    refermerAlerte: noter('refermerAlerte', (..._: unknown[]) => r.refermerAlerte()),
    surAvisDemon: abonnement(avis),
    ecouterAvisDemon: noter('ecouterAvisDemon', () => r.ecouterAvisDemon()),
    cesserAvisDemon: noter('cesserAvisDemon', async () => {}),
    oublierAvisDemon: noter('oublierAvisDemon', async () => {}),
    refermerAvisDemon: noter('refermerAvisDemon', (..._: unknown[]) => r.refermerAvisDemon()),
    lireQuota: noter('lireQuota', (id: string, relire?: boolean) => r.lireQuota(id, relire ?? false)),
    etatCompactage: noter('etatCompactage', (id: string) => r.etatCompactage(id)),
    demarrerCompactage: noter('demarrerCompactage', (id: string, o: unknown) => r.demarrerCompactage(id, o)),
    arreterCompactage: noter('arreterCompactage', (id: string) => r.arreterCompactage(id)),
    // These two bypass noter, so appelsDe('notifier') and appelsDe('etat') stay empty.
    notifier: (titre: string, corps: string) => r.notifier(titre, corps),
    etat: () => r.etat(),
    surChangement: abonnement(changements),
  };
  return {
    pont: { nerovaFsService } as unknown as NerovaPlatform,
    reponses: r,
    appels,
    notifications,
    // One argument list per call, in call order: a single close gives [[containerId, origine,
    // depuis]].
    appelsDe: (nom: string) => appels.filter((a) => a.nom === nom).map((a) => a.args),
    pousserAlerte: (m: unknown) => {
      for (const f of alertes) f(m);
    },
    pousserAvis: (m: unknown) => {
      for (const f of avis) f(m);
    },
    signalerChangement: () => {
      for (const f of changements) f(undefined);
    },
    // A getter, so the sizes are read when a case asks and not frozen at creation; after a stop,
    // alertes should read 0.
    get auditeurs() {
      return { alertes: alertes.size, avis: avis.size };
    },
  };
}

export type PontDeTest = ReturnType<typeof pontDeTest>;

/** Lets the pending promise chains of the modules settle. */
export const laisserFiler = () => new Promise((resolve) => setTimeout(resolve, 0));
