// The user's topics as the assistant screen holds them: their listing with the descriptors
// opened, their declaration to the AI process, creation, the actions run on a topic with the
// message each leaves and the key of the one running, indexing progress and unread files, and
// the index-state store kept up to date from them.
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { fromBase64, fromUtf8, toBase64, utf8 } from '../../../common/bytes';
import type { ConnaissanceService, NonLuRecu } from '../../../lib/services/connaissance';
import {
  type ClientIa,
  type EntreeSujet,
  type EvenementIa,
  type GroupeUtilisateur,
  noterEtatIndex,
  ouvrirPartage,
  type PorteePartage,
  type RecusPartage,
  type ReponseIa,
  type SujetAffiche,
  type SujetPartage,
  type SujetRecu,
  type Texte,
} from '../../../lib/services/nerovaai';
import { NATURE_DESCRIPTEUR, type SujetsService } from '../../../lib/services/sujets';
import {
  CLE_CREATION,
  cleSujet,
  type Descripteur,
  lireDescripteur,
  listeDe,
  texteErreurIa,
} from './regles-ecran';

/** A topic as the AI process lists it: sealed blocks, roots, models, index. */
export interface SujetPublic extends EntreeSujet {
  descripteur: string;
  /** The sealed share record; empty when the topic never had groups. */
  partage?: string;
  creeLe: number;
  racines: readonly { idRacine: string; libelle?: string; etat?: string; reservee?: boolean }[];
  modeles?: { conversation: string | null; indexation: string | null };
}

export interface SujetEcran extends SujetAffiche {
  creeLe: number;
  descripteur: Descripteur | null;
  /** The topic's groups; none when its share record does not open. */
  groupes: readonly string[] | null;
  incomplet: boolean;
  indexe: boolean;
}

export interface Message {
  texte: string;
  ton: 'info' | 'erreur';
}

/** How far a topic's indexing has gone, from its last progress event. */
export interface AvanceeIndexation {
  phase: string;
  fichiersVus: number;
  fichiersAFaire: number;
}

export interface EtatSujets {
  /** The first listing has ended. */
  pret: boolean;
  publics: readonly SujetPublic[];
  affiches: readonly SujetEcran[];
  /** The user's groups, among which a topic's are chosen. */
  groupes: readonly GroupeUtilisateur[];
  /** The topics shared with the user, one per group they came through. */
  recus: readonly SujetRecu[];
  /** Messages by topic key (`cleSujet`, or the creation form's key). */
  messages: Record<string, Message>;
  /** The key of the running topic action. */
  occupe: string | null;
  avancee: Record<string, AvanceeIndexation>;
  /** The unread files of each topic's last report. */
  nonLus: Record<string, readonly NonLuRecu[]>;
}

/** Where the topics hook reads the user's groups and the topics shared with the user. */
export interface SourcesPartage {
  listerGroupes(): Promise<readonly GroupeUtilisateur[]>;
  recus: Pick<RecusPartage, 'lireSujetsRecus' | 'surSujetsRecus' | 'envoyerEchange'>;
}

export interface ServicesSujets {
  client: ClientIa;
  /** Without it, the user has no group and receives nothing. */
  partage?: SourcesPartage;
  sujetsService: SujetsService;
  connaissanceService: Pick<ConnaissanceService, 'rapport'> &
    Partial<Pick<ConnaissanceService, 'ecouterRapports'>>;
  ecouterIa(ecouteur: (e: EvenementIa) => void): () => void;
  ecouterSujets(ecouteur: () => void): () => void;
}

export interface RappelsSujets {
  /** After every listing, with the topics as listed. */
  surListe?: () => void;
  /** A topic was created and sealed, before the listing that shows it. */
  surCree?: (idSujet: string) => void;
  /** A topic's indexing or root change succeeded. */
  surIndexe?: (idSujet: string) => void | Promise<void>;
}

export interface MagasinSujets {
  etat: StoreApi<EtatSujets>;
  recharger(): Promise<void>;
  /** Creates, seals and lists a topic; its identifier, or none when a step failed (said in the form's message). */
  creer(d: Descripteur): Promise<string | null>;
  gestes: {
    onIndexer(idSujet: string): Promise<void>;
    onAjouterRacine(idSujet: string): Promise<void>;
    onFermerMessage(cle: string): void;
  };
  noterMessage(cle: string, message: Message | null): void;
  /** Lists the topics and follows their changes and indexing events; answers the end of it. */
  demarrer(): () => void;
}

const nombre = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The display record of a listed topic: its descriptor read when its key opens. */
export function sujetEcranDe(
  p: SujetPublic,
  sujets: Pick<SujetsService, 'estOuvert' | 'ouvrirSujet' | 'ouvrirBloc'>,
): SujetEcran {
  let descripteur: Descripteur | null = null;
  try {
    if (!sujets.estOuvert(p.idSujet) && p.enveloppe) sujets.ouvrirSujet(p.idSujet, p.enveloppe);
    if (p.descripteur && sujets.estOuvert(p.idSujet))
      descripteur = lireDescripteur(
        JSON.parse(fromUtf8(sujets.ouvrirBloc(p.idSujet, NATURE_DESCRIPTEUR, '', fromBase64(p.descripteur)))),
      );
  } catch {
    descripteur = null;
  }
  return {
    idSujet: p.idSujet,
    nom: descripteur?.nom ?? null,
    ...(descripteur ? { niveau: descripteur.etiquette.niveau } : {}),
    racines: (p.racines ?? []).map((r) => r.idRacine),
    creeLe: p.creeLe,
    descripteur,
    groupes: sujets.estOuvert(p.idSujet) ? ouvrirPartage(sujets, p.idSujet, p.partage ?? '') : null,
    incomplet: p.enveloppe === '',
    indexe: !!p.index,
  };
}

/**
 * What sharing a topic's exchanges needs: its name and label as members see them, its groups and
 * its roots marked reserved; none while its descriptor or its share record does not open.
 */
export function partageDuSujet(
  sujet: SujetEcran | undefined,
  publie: SujetPublic | undefined,
): { sujet: SujetPartage; portee: PorteePartage } | null {
  if (!sujet?.descripteur || sujet.groupes === null) return null;
  const { nom, etiquette } = sujet.descripteur;
  return {
    sujet: {
      idSujet: sujet.idSujet,
      nom,
      niveau: etiquette.niveau,
      ...(etiquette.contraintes ? { contraintes: etiquette.contraintes } : {}),
    },
    portee: {
      groupes: sujet.groupes,
      racinesReservees: new Set(
        (publie?.racines ?? []).filter((r) => r.reservee === true).map((r) => r.idRacine),
      ),
    },
  };
}

/** `partageDuSujet` of the topic by id, among the topics as they stand. */
export const partageParId = (
  sujets: { affiches: readonly SujetEcran[]; publics: readonly SujetPublic[] },
  idSujet: string,
): { sujet: SujetPartage; portee: PorteePartage } | null =>
  partageDuSujet(
    sujets.affiches.find((a) => a.idSujet === idSujet),
    sujets.publics.find((p) => p.idSujet === idSujet),
  );

export function creerSujets(s: ServicesSujets, t: Texte, rappels: RappelsSujets = {}): MagasinSujets {
  const etat = createStore<EtatSujets>()(() => ({
    pret: false,
    publics: [],
    affiches: [],
    groupes: [],
    recus: [],
    messages: {},
    occupe: null,
    avancee: {},
    nonLus: {},
  }));
  const lire = () => etat.getState();

  const noterMessage = (cle: string, message: Message | null) => {
    const messages = { ...lire().messages };
    if (message) messages[cle] = message;
    else delete messages[cle];
    etat.setState({ messages });
  };

  async function groupesDeLUtilisateur(): Promise<readonly GroupeUtilisateur[]> {
    try {
      return (await s.partage?.listerGroupes()) ?? [];
    } catch {
      return lire().groupes;
    }
  }

  async function relireRecus(): Promise<void> {
    if (!s.partage) return;
    try {
      etat.setState({ recus: await s.partage.recus.lireSujetsRecus() });
    } catch {
      // No session database yet: the next change announced reads them again.
    }
  }

  async function recharger(): Promise<void> {
    const r = await s.client.listerSujets();
    if (!r.ok) {
      etat.setState({ pret: true });
      return;
    }
    const publics = listeDe(r.donnees, 'sujets') as SujetPublic[];
    const affiches = publics.map((p) => sujetEcranDe(p, s.sujetsService));
    // A topic with folders and no index is one to index: the back control warns of it.
    for (const a of affiches)
      if (a.racines.length > 0 && !a.incomplet) noterEtatIndex(a.idSujet, { jamaisIndexe: !a.indexe });
    etat.setState({ pret: true, publics, affiches, groupes: await groupesDeLUtilisateur() });
    void s.client.declarerSujets(
      publics.filter((p) => s.sujetsService.estOuvert(p.idSujet)).map((p) => p.idSujet),
    );
    rappels.surListe?.();
  }

  async function creer(d: Descripteur): Promise<string | null> {
    etat.setState({ occupe: CLE_CREATION });
    try {
      const r = await s.client.creerSujet();
      const idSujet = r.ok ? (r.donnees as { idSujet?: unknown } | null)?.idSujet : undefined;
      if (!r.ok || typeof idSujet !== 'string') {
        noterMessage(CLE_CREATION, {
          texte: r.ok ? t('nerovaai.conversations.echec') : texteErreurIa(r, t),
          ton: 'erreur',
        });
        return null;
      }
      let scelle: { enveloppe: string; descripteur: string };
      try {
        const cle = s.sujetsService.nouvelleCle(idSujet);
        const bloc = s.sujetsService.scellerBloc(idSujet, NATURE_DESCRIPTEUR, '', utf8(JSON.stringify(d)));
        scelle = { enveloppe: cle.enveloppe, descripteur: toBase64(bloc) };
      } catch {
        s.sujetsService.oublierSujet(idSujet);
        noterMessage(CLE_CREATION, { texte: t('nerovaai.conversations.echec'), ton: 'erreur' });
        return null;
      }
      const sc = await s.client.scellerSujet(idSujet, scelle.enveloppe, scelle.descripteur);
      if (!sc.ok) {
        noterMessage(CLE_CREATION, { texte: texteErreurIa(sc, t), ton: 'erreur' });
        return null;
      }
      noterMessage(CLE_CREATION, null);
      rappels.surCree?.(idSujet);
      await recharger();
      return idSujet;
    } finally {
      etat.setState({ occupe: null });
    }
  }

  async function geste(idSujet: string, action: () => Promise<ReponseIa>): Promise<ReponseIa> {
    const cle = cleSujet(idSujet);
    etat.setState({ occupe: cle });
    try {
      const r = await action();
      noterMessage(cle, r.ok ? null : { texte: texteErreurIa(r, t), ton: 'erreur' });
      if (r.ok) {
        await recharger();
        await rappels.surIndexe?.(idSujet);
      }
      return r;
    } finally {
      etat.setState({ occupe: null });
    }
  }

  const noterNonLus = (idSujet: string) =>
    etat.setState({ nonLus: { ...lire().nonLus, [idSujet]: s.connaissanceService.rapport(idSujet) } });

  const sansAvancee = (idSujet: string) => {
    const { [idSujet]: _fini, ...avancee } = lire().avancee;
    etat.setState({ avancee });
  };

  async function onIndexer(idSujet: string): Promise<void> {
    noterEtatIndex(idSujet, { enCours: true });
    try {
      const r = await geste(idSujet, () => s.client.indexerSujet(idSujet));
      if (r.ok) noterEtatIndex(idSujet, { jamaisIndexe: false });
    } finally {
      sansAvancee(idSujet);
      noterNonLus(idSujet);
      noterEtatIndex(idSujet, { enCours: false });
    }
  }

  function demarrer(): () => void {
    void recharger();
    void relireRecus();
    const fins = [
      s.ecouterSujets(() => void recharger()),
      s.partage?.recus.surSujetsRecus(() => void relireRecus()) ?? (() => {}),
      s.ecouterIa((e) => {
        if (e.type !== 'connaissance.progression' || typeof e.idSujet !== 'string') return;
        etat.setState({
          avancee: {
            ...lire().avancee,
            [e.idSujet]: {
              phase: String(e.phase),
              fichiersVus: nombre(e.fichiersVus),
              fichiersAFaire: nombre(e.fichiersAFaire),
            },
          },
        });
        noterEtatIndex(e.idSujet, { enCours: true });
      }),
    ];
    s.connaissanceService.ecouterRapports?.(noterNonLus);
    fins.push(() => s.connaissanceService.ecouterRapports?.(null));
    return () => {
      for (const fin of fins) fin();
    };
  }

  return {
    etat,
    recharger,
    creer,
    gestes: {
      onIndexer,
      onAjouterRacine: async (idSujet) => {
        await geste(idSujet, () => s.client.ajouterRacineSujet(idSujet));
      },
      onFermerMessage: (cle) => noterMessage(cle, null),
    },
    noterMessage,
    demarrer,
  };
}

/** The topics of a screen, drawn from its topics store. */
export function useSujets(sujets: MagasinSujets): EtatSujets & Omit<MagasinSujets, 'etat' | 'demarrer'> {
  const etat = useStore(sujets.etat);
  return {
    ...etat,
    recharger: sujets.recharger,
    creer: sujets.creer,
    gestes: sujets.gestes,
    noterMessage: sujets.noterMessage,
  };
}
