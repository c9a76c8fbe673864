// The assistant's conversations, sealed per topic: a head (title and dates) and one block per
// exchange, each sealed under the topic key and bound to its conversation and rank, stored as
// opaque blocks by the AI process. Every function answers a result record and never throws.
import { fromBase64, fromUtf8, toBase64, utf8 } from '../../../common/bytes';
import { ID_SUJET_GENERAL, NATURE_DESCRIPTEUR, type SujetsService } from '../sujets';
import type { ClientIa, ReponseIa } from './client';
import { type Echange, echangeValide, type TeteConversation, TITRE_MAX, teteValide } from './echange';
import { nouvelIdFlux } from './generation';
import { rogner, SUITE_BLANCS } from './texte';

export const NATURE_TETE = 'conversation-tete';
export const NATURE_ECHANGE = 'conversation-echange';
export const ECHANGES_PAR_PAGE = 50;

export type Resultat<T> = { ok: true; donnees: T } | { ok: false; raison: string };

export interface ServicesConversations {
  clientIa: Pick<
    ClientIa,
    | 'assurerGenerale'
    | 'scellerSujet'
    | 'listerConversations'
    | 'lireConversation'
    | 'creerConversation'
    | 'renommerConversation'
    | 'ajouterEchange'
    | 'supprimerConversation'
  >;
  sujetsService: Pick<
    SujetsService,
    | 'estInitialise'
    | 'estOuvert'
    | 'ouvrirSujet'
    | 'nouvelleCle'
    | 'oublierSujet'
    | 'scellerBloc'
    | 'ouvrirBloc'
  >;
}

/** The conversation on screen: where its next exchange goes. */
export interface ConversationCourante {
  idSujet: string;
  idConversation: string;
  tete: TeteConversation;
  rang: number;
}

export interface ConversationListee extends TeteConversation {
  idConversation: string;
  echanges: number;
}

const ok = <T>(donnees: T): Resultat<T> => ({ ok: true, donnees });
const refus = (raison: string): Resultat<never> => ({ ok: false, raison });
const raisonDe = (r: ReponseIa & { ok: false }) => r.erreur.code;

const nomEchange = (idConversation: string, rang: number) =>
  `${idConversation}-e${String(rang).padStart(6, '0')}`;

/** Thrown inside this module only, for a record outside its bounds. */
class HorsBornes extends Error {
  override readonly name = 'HorsBornes';
}

function sceller(
  s: ServicesConversations['sujetsService'],
  idSujet: string,
  nature: string,
  nom: string,
  valeur: unknown,
  valide: (v: unknown) => boolean,
): string {
  if (!valide(valeur)) throw new HorsBornes();
  return toBase64(s.scellerBloc(idSujet, nature, nom, utf8(JSON.stringify(valeur))));
}

function ouvrir<T>(
  s: ServicesConversations['sujetsService'],
  idSujet: string,
  nature: string,
  nom: string,
  bloc: unknown,
  valide: (v: unknown) => v is T,
): T | null {
  if (typeof bloc !== 'string') return null;
  try {
    const v: unknown = JSON.parse(fromUtf8(s.ouvrirBloc(idSujet, nature, nom, fromBase64(bloc))));
    return valide(v) ? v : null;
  } catch {
    return null;
  }
}

export const scellerTete = (
  s: ServicesConversations['sujetsService'],
  idSujet: string,
  idConversation: string,
  tete: TeteConversation,
): string => sceller(s, idSujet, NATURE_TETE, idConversation, tete, teteValide);

export const ouvrirTete = (
  s: ServicesConversations['sujetsService'],
  idSujet: string,
  idConversation: string,
  bloc: unknown,
): TeteConversation | null => ouvrir(s, idSujet, NATURE_TETE, idConversation, bloc, teteValide);

export const scellerEchange = (
  s: ServicesConversations['sujetsService'],
  idSujet: string,
  idConversation: string,
  rang: number,
  echange: Echange,
): string => sceller(s, idSujet, NATURE_ECHANGE, nomEchange(idConversation, rang), echange, echangeValide);

export const ouvrirEchange = (
  s: ServicesConversations['sujetsService'],
  idSujet: string,
  idConversation: string,
  rang: number,
  bloc: unknown,
): Echange | null =>
  ouvrir(s, idSujet, NATURE_ECHANGE, nomEchange(idConversation, rang), bloc, echangeValide);

/** Seals, answering "echange-invalide" for a record outside its bounds and "scellement-impossible" otherwise. */
function essayerSceller(f: () => string): Resultat<string> {
  try {
    return ok(f());
  } catch (e) {
    return refus(e instanceof HorsBornes ? 'echange-invalide' : 'scellement-impossible');
  }
}

/** The general topic exists, is sealed and its key is open; sealed now when it never was. */
export async function assurerSujetGeneral(
  { clientIa, sujetsService }: ServicesConversations,
  descripteur: unknown,
): Promise<Resultat<string>> {
  if (!sujetsService.estInitialise()) return refus('service-non-initialise');
  const r = await clientIa.assurerGenerale();
  if (!r.ok) return refus(raisonDe(r));
  const enveloppe = (r.donnees as { enveloppe?: unknown } | null)?.enveloppe;
  if (typeof enveloppe !== 'string' || enveloppe === '') {
    let scelle: { enveloppe: string; descripteur: string };
    try {
      const cle = sujetsService.nouvelleCle(ID_SUJET_GENERAL);
      const bloc = sujetsService.scellerBloc(
        ID_SUJET_GENERAL,
        NATURE_DESCRIPTEUR,
        '',
        utf8(JSON.stringify(descripteur)),
      );
      scelle = { enveloppe: cle.enveloppe, descripteur: toBase64(bloc) };
    } catch {
      sujetsService.oublierSujet(ID_SUJET_GENERAL);
      return refus('scellement-impossible');
    }
    const s = await clientIa.scellerSujet(ID_SUJET_GENERAL, scelle.enveloppe, scelle.descripteur);
    if (!s.ok) {
      sujetsService.oublierSujet(ID_SUJET_GENERAL);
      return refus(raisonDe(s));
    }
    return ok(ID_SUJET_GENERAL);
  }
  if (!sujetsService.estOuvert(ID_SUJET_GENERAL))
    try {
      sujetsService.ouvrirSujet(ID_SUJET_GENERAL, enveloppe);
    } catch {
      return refus('illisible');
    }
  return ok(ID_SUJET_GENERAL);
}

interface PageLue {
  tete?: unknown;
  echanges?: unknown;
}

const echangesDe = (page: PageLue): { rang: number; echange: unknown }[] =>
  Array.isArray(page.echanges)
    ? page.echanges.filter(
        (e): e is { rang: number; echange: unknown } =>
          typeof e === 'object' && e !== null && Number.isSafeInteger((e as { rang?: unknown }).rang),
      )
    : [];

/** The topic's conversations whose head opens, most recently changed first. */
export async function listerConversationsOuvertes(
  { clientIa, sujetsService }: ServicesConversations,
  idSujet: string,
): Promise<Resultat<ConversationListee[]>> {
  const r = await clientIa.listerConversations(idSujet);
  if (!r.ok) return refus(raisonDe(r));
  const liste = (r.donnees as { conversations?: unknown } | null)?.conversations;
  const entrees: ConversationListee[] = [];
  for (const c of Array.isArray(liste) ? liste : []) {
    const { idConversation, echanges } = (c ?? {}) as { idConversation?: unknown; echanges?: unknown };
    if (typeof idConversation !== 'string') continue;
    const page = await clientIa.lireConversation(idSujet, idConversation, 0, 1);
    if (!page.ok) continue;
    const tete = ouvrirTete(sujetsService, idSujet, idConversation, (page.donnees as PageLue | null)?.tete);
    if (tete === null) continue;
    entrees.push({ idConversation, ...tete, echanges: typeof echanges === 'number' ? echanges : 0 });
  }
  return ok(entrees.sort((a, b) => b.modifieLe - a.modifieLe));
}

export interface ConversationComplete {
  conversation: ConversationCourante;
  echanges: { rang: number; echange: Echange }[];
  /** Exchanges that did not open, or opened outside their bounds. */
  illisibles: number;
}

/** The whole conversation, read 50 exchanges at a time. */
export async function lireConversationComplete(
  { clientIa, sujetsService }: ServicesConversations,
  idSujet: string,
  idConversation: string,
): Promise<Resultat<ConversationComplete>> {
  let tete: TeteConversation | null = null;
  const echanges: { rang: number; echange: Echange }[] = [];
  let illisibles = 0;
  let plusHaut = -1;
  for (let depuis = 0; ; ) {
    const r = await clientIa.lireConversation(idSujet, idConversation, depuis, ECHANGES_PAR_PAGE);
    if (!r.ok) return refus(raisonDe(r));
    const page = (r.donnees ?? {}) as PageLue;
    if (tete === null) {
      tete = ouvrirTete(sujetsService, idSujet, idConversation, page.tete);
      if (tete === null) return refus('illisible');
    }
    const lus = echangesDe(page);
    for (const { rang, echange } of lus) {
      plusHaut = Math.max(plusHaut, rang);
      const ouvert = ouvrirEchange(sujetsService, idSujet, idConversation, rang, echange);
      if (ouvert === null) illisibles++;
      else echanges.push({ rang, echange: ouvert });
    }
    // A page that does not move forward ends the reading as surely as a short one.
    if (lus.length < ECHANGES_PAR_PAGE || plusHaut + 1 <= depuis) break;
    depuis = plusHaut + 1;
  }
  echanges.sort((a, b) => a.rang - b.rang);
  return ok({ conversation: { idSujet, idConversation, tete, rang: plusHaut + 1 }, echanges, illisibles });
}

const nouvelIdConversation = () => `conv-${nouvelIdFlux()}`;

/** A title from free text: trimmed, every run of white space one blank, at most 120 characters. */
export const normaliserTitre = (texte: string): string =>
  rogner(texte.replace(SUITE_BLANCS, ' ')).slice(0, TITRE_MAX);

export async function creerConversationScellee(
  { clientIa, sujetsService }: ServicesConversations,
  idSujet: string,
  question: string,
  maintenant: number,
): Promise<Resultat<ConversationCourante>> {
  const idConversation = nouvelIdConversation();
  const titre = normaliserTitre(question.split(/\r\n|\r|\n/, 1)[0] ?? '') || '…';
  const tete: TeteConversation = { titre, creeLe: maintenant, modifieLe: maintenant };
  const bloc = essayerSceller(() => scellerTete(sujetsService, idSujet, idConversation, tete));
  if (!bloc.ok) return refus('scellement-impossible');
  const r = await clientIa.creerConversation(idSujet, idConversation, bloc.donnees);
  if (!r.ok) return refus(raisonDe(r));
  return ok({ idSujet, idConversation, tete, rang: 0 });
}

/** Seals the exchange at the conversation's rank, appends it, then dates the head (a failure there is ignored). */
export async function ajouterEchangeScelle(
  { clientIa, sujetsService }: ServicesConversations,
  c: ConversationCourante,
  echange: Echange,
  maintenant: number,
): Promise<Resultat<ConversationCourante>> {
  const bloc = essayerSceller(() =>
    scellerEchange(sujetsService, c.idSujet, c.idConversation, c.rang, echange),
  );
  if (!bloc.ok) return bloc;
  const r = await clientIa.ajouterEchange(c.idSujet, c.idConversation, c.rang, bloc.donnees);
  if (!r.ok) return refus(raisonDe(r));
  const tete = { ...c.tete, modifieLe: Math.max(maintenant, c.tete.creeLe) };
  const teteScellee = essayerSceller(() => scellerTete(sujetsService, c.idSujet, c.idConversation, tete));
  // The exchange is kept: a head left with its former date only orders the list less well.
  if (teteScellee.ok) await clientIa.renommerConversation(c.idSujet, c.idConversation, teteScellee.donnees);
  return ok({ ...c, tete, rang: c.rang + 1 });
}

export async function renommerConversationScellee(
  { clientIa, sujetsService }: ServicesConversations,
  c: ConversationCourante,
  titre: string,
  maintenant: number,
): Promise<Resultat<ConversationCourante>> {
  const propre = normaliserTitre(titre);
  if (propre === '') return refus('titre-vide');
  const tete = { ...c.tete, titre: propre, modifieLe: Math.max(maintenant, c.tete.creeLe) };
  const bloc = essayerSceller(() => scellerTete(sujetsService, c.idSujet, c.idConversation, tete));
  if (!bloc.ok) return refus('scellement-impossible');
  const r = await clientIa.renommerConversation(c.idSujet, c.idConversation, bloc.donnees);
  if (!r.ok) return refus(raisonDe(r));
  return ok({ ...c, tete });
}

export async function supprimerConversationSujet(
  { clientIa }: ServicesConversations,
  idSujet: string,
  idConversation: string,
): Promise<Resultat<true>> {
  const r = await clientIa.supprimerConversation(idSujet, idConversation);
  return r.ok ? ok(true) : refus(raisonDe(r));
}

/**
 * Copies the conversation whole under the target topic, then deletes the source. Nothing is
 * copied when an exchange does not open; a copy left by a later failure stays in the target.
 */
export async function deplacerConversation(
  services: ServicesConversations,
  idSujet: string,
  idConversation: string,
  cible: string,
  maintenant: number,
): Promise<Resultat<ConversationCourante>> {
  const { clientIa, sujetsService } = services;
  if (cible === idSujet) return refus('meme-sujet');
  if (!sujetsService.estOuvert(cible)) return refus('cible-fermee');
  const lue = await lireConversationComplete(services, idSujet, idConversation);
  if (!lue.ok) return lue;
  if (lue.donnees.illisibles > 0) return refus('echanges-illisibles');
  const copie = await copierConversation(
    services,
    cible,
    lue.donnees.conversation.tete,
    lue.donnees.echanges,
    maintenant,
  );
  if (!copie.ok) return copie;
  const supprimee = await clientIa.supprimerConversation(idSujet, idConversation);
  if (!supprimee.ok) return refus('source-conservee');
  return copie;
}

/** A new conversation of the topic with the source's title and these exchanges, ranked from 0. */
export async function copierConversation(
  { clientIa, sujetsService }: ServicesConversations,
  cible: string,
  source: TeteConversation,
  echanges: readonly { echange: Echange }[],
  maintenant: number,
): Promise<Resultat<ConversationCourante>> {
  const nouvelId = nouvelIdConversation();
  const tete: TeteConversation = {
    titre: source.titre,
    creeLe: source.creeLe,
    modifieLe: Math.max(maintenant, source.creeLe),
  };
  const bloc = essayerSceller(() => scellerTete(sujetsService, cible, nouvelId, tete));
  if (!bloc.ok) return refus('scellement-impossible');
  const cree = await clientIa.creerConversation(cible, nouvelId, bloc.donnees);
  if (!cree.ok) return refus(raisonDe(cree));
  let rang = 0;
  for (const { echange } of echanges) {
    const e = essayerSceller(() => scellerEchange(sujetsService, cible, nouvelId, rang, echange));
    if (!e.ok) return refus('scellement-impossible');
    const a = await clientIa.ajouterEchange(cible, nouvelId, rang, e.donnees);
    if (!a.ok) return refus(raisonDe(a));
    rang++;
  }
  return ok({ idSujet: cible, idConversation: nouvelId, tete, rang });
}

/** How long a keep of the general conversation waits for the general topic to be ensured. */
export const ATTENTE_SUJET_GENERAL_MS = 30_000;

/**
 * Whether the general topic has been ensured in this session: a keep that comes before waits for
 * it (at most 30 s) instead of being dropped; the screen signals the ensuring and forgets it at
 * the session's end.
 */
export function creerAttenteSujetGeneral(
  minuteries: { setTimeout(f: () => void, ms: number): unknown; clearTimeout(h: unknown): void } = {
    setTimeout: (f, ms) => setTimeout(f, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  },
) {
  let assure = false;
  const attentes = new Set<(pret: boolean) => void>();
  return {
    signalerAssure(): void {
      assure = true;
      for (const finir of [...attentes]) finir(true);
    },
    oublier(): void {
      assure = false;
      for (const finir of [...attentes]) finir(false);
    },
    /** True once the general topic is ensured; false when the wait passes its bound or the session ends. */
    attendre(ms: number = ATTENTE_SUJET_GENERAL_MS): Promise<boolean> {
      if (assure) return Promise.resolve(true);
      return new Promise((resoudre) => {
        const finir = (pret: boolean) => {
          minuteries.clearTimeout(minuterie);
          attentes.delete(finir);
          resoudre(pret);
        };
        const minuterie = minuteries.setTimeout(() => finir(false), ms);
        attentes.add(finir);
      });
    },
  };
}
