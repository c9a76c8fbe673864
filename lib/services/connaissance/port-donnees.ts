// The interface's end of the AI data port. The AI process always asks and this end answers
// every request it accepts, carrying the request's number. Sealing, opening and loading need a
// topic's key, which the topics service holds: the knowledge service hands its keys in, and
// without them every topic is closed, those requests refused "espace-non-ouvert".
import { estCorrelation, type RaisonDonnees } from '../../../common/pont';
import { SujetNonOuvert } from '../sujets';
import { demandeRecevable, type NonLuRecu } from './demande-donnees';

/** What the handler uses of a message port: the browser's MessagePort has it. */
export interface PortDonneesPage {
  postMessage(message: unknown): void;
  start?(): void;
  close(): void;
  onmessage: ((evenement: { data: unknown }) => void) | null;
}

export { SujetNonOuvert };

/** The topics service's part in sealing and opening: absent, every topic is closed. */
export interface ClesSujets {
  sceller(idSujet: string, idSegment: string, clair: Uint8Array): Promise<Uint8Array>;
  ouvrir(idSujet: string, idSegment: string, segment: Uint8Array): Promise<Uint8Array>;
  charger(idSujet: string, idSegment: string, segment: Uint8Array): Promise<void>;
}

const fermees: ClesSujets = {
  sceller: async () => {
    throw new SujetNonOuvert();
  },
  ouvrir: async () => {
    throw new SujetNonOuvert();
  },
  charger: async () => {
    throw new SujetNonOuvert();
  },
};

export interface PortDonneesBranche {
  /** The last unread list received for the topic; empty when none came. */
  rapport(idSujet: string): NonLuRecu[];
  /** The one listener told of each new report, by topic id. */
  ecouterRapports(ecouteur: ((idSujet: string) => void) | null): void;
  /** Forgets every report and stops answering. */
  fermer(): void;
}

// A closed topic, an id outside the topics' pattern or a reference without its import: the
// space is not open. Anything else, a block that does not authenticate included, is unreadable.
const HORS_ESPACE: ReadonlySet<string> = new Set(['SujetNonOuvert', 'HorsSujet', 'HorsImport']);
const raisonDe = (erreur: unknown): RaisonDonnees =>
  erreur instanceof Error && HORS_ESPACE.has(erreur.name) ? 'espace-non-ouvert' : 'illisible';

type Demande = Record<string, unknown> & { id: number; idSujet: string; genre: string };

export function brancherPortDonnees(port: PortDonneesPage, cles: ClesSujets = fermees): PortDonneesBranche {
  const rapports = new Map<string, NonLuRecu[]>();
  let ecouteur: ((idSujet: string) => void) | null = null;
  let ouvert = true;
  const repondre = (message: Record<string, unknown>) => {
    if (ouvert) port.postMessage(message);
  };

  async function traiter(d: Demande): Promise<Record<string, unknown>> {
    const idSegment = d.idSegment as string;
    switch (d.genre) {
      case 'sceller':
        return {
          ok: true,
          genre: 'scelle',
          segment: await cles.sceller(d.idSujet, idSegment, d.clair as Uint8Array),
        };
      case 'ouvrir':
        return {
          ok: true,
          genre: 'ouvert',
          clair: await cles.ouvrir(d.idSujet, idSegment, d.segment as Uint8Array),
        };
      case 'charger':
        await cles.charger(d.idSujet, idSegment, d.segment as Uint8Array);
        return { ok: true, genre: 'recu' };
      case 'rapport':
        rapports.set(
          d.idSujet,
          (d.nonLus as NonLuRecu[]).map(({ chemin, raison }) => ({ chemin, raison })),
        );
        ecouteur?.(d.idSujet);
        return { ok: true, genre: 'recu' };
      default:
        // A reference import needs an import prepared for the topic, which needs its key.
        throw new SujetNonOuvert();
    }
  }

  port.onmessage = (evenement) => {
    const message = evenement.data;
    if (!demandeRecevable(message)) {
      const id = (message as { id?: unknown } | null)?.id;
      if (estCorrelation(id)) repondre({ id, ok: false, raison: 'demande-invalide' });
      return;
    }
    const d = message as Demande;
    void traiter(d).then(
      (reponse) => repondre({ ...reponse, id: d.id }),
      (erreur) => repondre({ id: d.id, ok: false, raison: raisonDe(erreur) }),
    );
  };
  port.start?.();

  return {
    rapport: (idSujet) => [...(rapports.get(idSujet) ?? [])],
    ecouterRapports(nouveau) {
      ecouteur = nouveau;
    },
    fermer() {
      ouvert = false;
      rapports.clear();
      port.onmessage = null;
      port.close();
    },
  };
}
