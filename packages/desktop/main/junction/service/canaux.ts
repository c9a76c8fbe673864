// The volume service's bridge channels. Everything the interface sends is checked here first;
// every refusal is an answer, never a failed call. No channel reaches a daemon except through
// its administration channel, and only while it serves its volume.
import { pathToFileURL } from 'node:url';
import { toBase64 } from '../../../../../common/bytes';
import { errorMessage } from '../../../../../common/errors';
import type { Caller } from '../../../../../platform/shell';
import type { ContextePrincipal } from '../../contexte';
import { estFenetreDeSession } from '../../fenetres';
import { servir } from '../../ipc';
import { type Alertes, depuisValide, origineValide } from '../alerte';
import { type AvisDemon, cleRefermableValide, sujetRefermableValide } from '../avis-demon';
import { nomSain } from '../montage';
import type { SuiviVolumes } from '../notifications';
import { type ClientAdmin, OperationInconnue, RefusVolume } from '../stats';
import type { ServiceVolumes } from './service';
import type { EtatVolumes } from './types';
import { adresseValide, cheminValide, entierSur, identifiantValide, trancheValide } from './verifications';

/** How long a session window's request to close every volume may take. */
export const DELAI_FERMER_TOUT_MS = 10_000;

export const CANAL_OUVRIR = 'nerovafs:ouvrir';
export const CANAL_FERMER = 'nerovafs:fermer';
export const CANAL_ETAT = 'nerovafs:etat';
export const CANAL_MONTRER = 'nerovafs:montrer';
export const CANAL_FERMER_TOUT = 'nerovafs:fermer-tout';
export const CANAL_NOTIFIER = 'nerovafs:notifier';
export const CANAL_STATS = 'nerovafs:stats';
export const CANAL_COMPACT_PLAN = 'nerovafs:compact-plan';
export const CANAL_COMPACT = 'nerovafs:compact';
export const CANAL_VERSIONS = 'nerovafs:versions';
export const CANAL_VERSION_READDIR = 'nerovafs:version-readdir';
export const CANAL_RESTAURER_VOLUME = 'nerovafs:restaurer-volume';
export const CANAL_RESTAURER_CHEMIN = 'nerovafs:restaurer-chemin';
export const CANAL_LIRE_VERSION = 'nerovafs:lire-version';
export const CANAL_COMPARER = 'nerovafs:comparer';
export const CANAL_QUOTA = 'nerovafs:quota';
export const CANAL_COMPACT_DEMARRER = 'nerovafs:compact-demarrer';
export const CANAL_COMPACT_ETAT = 'nerovafs:compact-etat';
export const CANAL_COMPACT_ARRETER = 'nerovafs:compact-arreter';
export const CANAL_ALERTES_ECOUTER = 'nerovafs:alertes-ecouter';
export const CANAL_ALERTES_CESSER = 'nerovafs:alertes-cesser';
export const CANAL_ALERTE_REFERMER = 'nerovafs:alerte-refermer';
export const CANAL_ALERTES_OUBLIER = 'nerovafs:alertes-oublier';
export const CANAL_AVIS_DEMON_ECOUTER = 'nerovafs:avis-demon-ecouter';
export const CANAL_AVIS_DEMON_CESSER = 'nerovafs:avis-demon-cesser';
export const CANAL_AVIS_DEMON_REFERMER = 'nerovafs:avis-demon-refermer';
export const CANAL_AVIS_DEMON_OUBLIER = 'nerovafs:avis-demon-oublier';
/**
 * The three names from here on have no handler below. CANAL_ALERTE and CANAL_AVIS_DEMON are handed
 * to the follow-up along with the window that starts listening.
 */
export const CANAL_CHANGEMENT = 'nerovafs:changement';
export const CANAL_ALERTE = 'nerovafs:alerte';
export const CANAL_AVIS_DEMON = 'nerovafs:avis-demon';

const IDENTIFIANT_INVALIDE = 'identifiant invalide';
const VOLUME_NON_OUVERT = 'volume non ouvert';
const HORS_SESSION = 'fenêtre hors session';

/**
 * A refusal holds a text in `erreur`, and `motif` only where the failure carries one, so readers
 * must accept its absence.
 */
export type Refus = { ok: false; erreur: string; motif?: string };
/**
 * `ok` tells the two cases apart. A success puts its result beside it under a key of the channel's
 * own, such as `plan` or `quota`.
 */
type Reponse = Refus | ({ ok: true } & Record<string, unknown>);

/** The failure record of an administration error. */
export function echec(e: unknown): Refus {
  // These two classes carry a `motif` the interface can test. Any other thrown value is reduced to
  // its text by the last line.
  if (e instanceof RefusVolume) return { ok: false, erreur: e.message, motif: e.motif };
  if (e instanceof OperationInconnue) return { ok: false, erreur: e.message, motif: e.motif };
  return { ok: false, erreur: errorMessage(e) };
}

/**
 * Drops the `motif` even for a RefusVolume, for the channels whose failures answer with text
 * alone.
 */
const messageSeul = (e: unknown): Refus => ({ ok: false, erreur: errorMessage(e) });

/** The most names of earlier volumes an opening takes into account. */
const PRECEDENTS_MAX = 1_000;

/** The names of the volumes before the one opened, sanitised; anything but a list is none. */
const lirePrecedents = (valeur: unknown): string[] =>
  Array.isArray(valeur)
    ? valeur
        .slice(0, PRECEDENTS_MAX)
        .filter((n): n is string => typeof n === 'string')
        .map(nomSain)
    : [];

/**
 * Judged from the calling window at each call, so a window that enters or leaves its session is
 * seen at once.
 */
const deFenetreDeSession = (appelant: Caller): boolean => estFenetreDeSession(appelant.window);

export interface DependancesCanaux {
  service: ServiceVolumes;
  /**
   * Its calls below are all made from inside `administrer`, hence after the identifier and the
   * served state were accepted.
   */
  administration: ClientAdmin;
  /** Listening windows, fallbacks and the notice follow-up, started between the two listener groups. */
  suivi: SuiviVolumes;
  /**
   * Called directly to unsubscribe, close and forget; subscribing goes through `suivi`, which also
   * receives the channel to send on.
   */
  alertes: Alertes;
  avis: AvisDemon;
}

/** Registers the volume channels, in their fixed order. */
export function enregistrerCanauxVolumes(ctx: ContextePrincipal, dep: DependancesCanaux): void {
  const { shell } = ctx;
  // The follow-up is renamed here because `suivi` below is the options object of the compaction
  // and quota channels.
  const { service, administration: admin, suivi: suiviAvis, alertes, avis } = dep;

  /** Id, then served: the administration channel exists only while the daemon serves. */
  const verifierServi = (id: unknown, motif?: string): Refus | null => {
    // The form is checked first, so the service is asked only about a well-formed identifier.
    if (!identifiantValide(id)) return { ok: false, erreur: IDENTIFIANT_INVALIDE };
    // The spread leaves the `motif` key out altogether when there is none, instead of sending it
    // as undefined.
    if (!service.estServi(id)) return { ok: false, erreur: VOLUME_NON_OUVERT, ...(motif ? { motif } : {}) };
    return null;
  };

  /** An administration row: its checks in order, the call, then its answer or failure record. */
  const administrer = (
    canal: string,
    options: { session?: boolean; motifFerme?: boolean; echec: (e: unknown) => Refus },
    verifier: (args: unknown[]) => Refus | null,
    appeler: (id: string, args: unknown[]) => Promise<Record<string, unknown>>,
  ) =>
    servir(shell, canal, async (appelant, id, ...args): Promise<Reponse> => {
      // Comes before the identifier checks, so a window outside a session gets the same answer
      // whether or not the volume is served.
      if (options.session && !deFenetreDeSession(appelant)) return { ok: false, erreur: HORS_SESSION };
      // `??` runs the channel's own check only when the identifier passed, because null means
      // accepted. This line is outside the `try`, so a `verifier` has to return its refusal and
      // not throw it.
      const refus = verifierServi(id, options.motifFerme ? 'ferme' : undefined) ?? verifier(args);
      if (refus) return refus;
      try {
        // The `await` has to stay inside the `try`: without it a rejected call would escape the
        // `catch` and reach the interface as a failed call. The cast holds because `verifierServi`
        // has accepted the identifier.
        return { ok: true, ...(await appeler(id as string, args)) };
      } catch (e) {
        // The row's `echec` decides whether the `motif` of the error is passed on.
        return options.echec(e);
      }
    });
  const sansVerification = () => null;
  // Returns a refusal or null, not a boolean, so that several checks can be chained with `??` and
  // the first refusal wins.
  const adresse = (v: unknown): Refus | null =>
    adresseValide(v) ? null : { ok: false, erreur: 'adresse invalide' };
  const chemin = (v: unknown): Refus | null =>
    cheminValide(v) ? null : { ok: false, erreur: 'chemin invalide' };

  // Alerts and notices: session windows only, and none of these reaches a daemon, so closing a
  // banner never switches a detector off.
  servir(shell, CANAL_ALERTES_ECOUTER, (a) =>
    deFenetreDeSession(a) ? suiviAvis.ecouterAlertes(a.window, CANAL_ALERTE) : [],
  );
  // From a window outside a session the call is ignored, and the answer is undefined in both
  // cases.
  servir(shell, CANAL_ALERTES_CESSER, (a) => {
    if (deFenetreDeSession(a)) alertes.desinscrire(a.window.id);
  });
  // The first check that fails ends the chain and answers false. The checks also narrow the
  // unknown arguments to the types `refermer` takes, so none can be moved after the call.
  servir(
    shell,
    CANAL_ALERTE_REFERMER,
    (a, id, origine, depuis) =>
      deFenetreDeSession(a) &&
      identifiantValide(id) &&
      origineValide(origine) &&
      depuisValide(depuis) &&
      alertes.refermer(id, origine, depuis),
  );
  servir(shell, CANAL_ALERTES_OUBLIER, (a) => {
    if (deFenetreDeSession(a)) alertes.oublierEpisodes();
  });
  // Started once, at registration. Each listening call awaits this same promise, so the start is
  // not repeated for each window.
  const suiviDemarre = suiviAvis.demarrerSuiviAvis();
  servir(shell, CANAL_AVIS_DEMON_ECOUTER, async (a) => {
    // The failure file read at start shows in the first answer.
    await suiviDemarre;
    // The session is tested after the wait, so a window that left its session meanwhile gets an
    // empty list and is not subscribed.
    return deFenetreDeSession(a) ? suiviAvis.ecouterAvisDemon(a.window, CANAL_AVIS_DEMON) : [];
  });
  servir(shell, CANAL_AVIS_DEMON_CESSER, (a) => {
    if (deFenetreDeSession(a)) avis.desinscrireAvis(a.window.id);
  });
  // The validity of `cle` depends on `sujet`, so the subject is checked first. The cast is needed
  // because that check takes both values and does not narrow the key.
  servir(
    shell,
    CANAL_AVIS_DEMON_REFERMER,
    (a, id, sujet, cle) =>
      deFenetreDeSession(a) &&
      identifiantValide(id) &&
      sujetRefermableValide(sujet) &&
      cleRefermableValide(sujet, cle) &&
      avis.refermerAvis(id, sujet, cle as string),
  );
  servir(shell, CANAL_AVIS_DEMON_OUBLIER, (a) => {
    if (deFenetreDeSession(a)) avis.oublierAvis();
  });

  // These channels answer session windows only, and for a volume that is not served they give `{
  // ok: false, erreur: 'volume non ouvert', motif: 'ferme' }`.
  const suivi = { session: true, motifFerme: true, echec };
  // Only a literal `true` counts for `orphelins`; an absent value, 1 or 'true' gives false. The
  // empty object adds nothing, so success is just `{ ok: true }`.
  administrer(CANAL_COMPACT_DEMARRER, suivi, sansVerification, async (id, [orphelins]) => {
    await admin.demarrerCompactage(id, orphelins === true);
    return {};
  });
  administrer(CANAL_COMPACT_ETAT, suivi, sansVerification, async (id) => ({
    etat: await admin.lireEtatCompactage(id),
  }));
  administrer(CANAL_COMPACT_ARRETER, suivi, sansVerification, async (id) => ({
    arrete: await admin.arreterCompactage(id),
  }));
  administrer(CANAL_QUOTA, suivi, sansVerification, async (id, [relire]) => ({
    quota: await admin.lireQuota(id, relire === true),
  }));

  // Answers in the form of an opening result, with `ouvert` instead of `ok`. A bad identifier is
  // refused, while the name and the earlier names are cleaned: a list such as `['A', 3]` keeps
  // only its text entry.
  servir(shell, CANAL_OUVRIR, (_a, id, nom, precedents) => {
    if (!identifiantValide(id)) return { ouvert: false, erreur: IDENTIFIANT_INVALIDE };
    return service.ouvrirVolume(id, nomSain(nom), lirePrecedents(precedents));
  });
  servir(shell, CANAL_NOTIFIER, (_a, titre, corps) => suiviAvis.notifierSysteme(titre, corps));
  // An identifier of the wrong form is ignored without an answer of its own, so the caller cannot
  // tell it from a finished close.
  servir(shell, CANAL_FERMER, async (_a, id) => {
    if (identifiantValide(id)) await service.fermerVolume(id);
  });
  // False means either a window outside a session or a close that outlasted the bound. The last
  // argument keeps the close from being the definitive one, after which openings would stay
  // refused.
  servir(shell, CANAL_FERMER_TOUT, (a) =>
    deFenetreDeSession(a) ? service.fermerToutBorne(DELAI_FERMER_TOUT_MS, false) : false,
  );
  // `emplacements` maps each mounted volume's identifier to its path, and is `{}` when nothing is
  // mounted.
  servir(
    shell,
    CANAL_ETAT,
    async (): Promise<EtatVolumes> => ({
      servis: service.volumesServis(),
      disponible: await service.binaireDisponible(),
      emplacements: Object.fromEntries(service.montagesActifs().map((m) => [m.containerId, m.chemin])),
    }),
  );

  // The place is the one this process mounted, never one the window names.
  servir(shell, CANAL_MONTRER, async (_a, id): Promise<Reponse> => {
    if (!identifiantValide(id)) return { ok: false, erreur: IDENTIFIANT_INVALIDE };
    // Looked up among the mounts, not the served volumes, because a path is needed to open
    // anything.
    const montage = service.montagesActifs().find((m) => m.containerId === id);
    if (!montage) return { ok: false, erreur: VOLUME_NON_OUVERT };
    try {
      // The conversion percent-encodes what a URL cannot hold as it is: the space in a folder
      // named `Nerova Volumes` becomes `%20`.
      await shell.system.openExternal(pathToFileURL(montage.chemin).href);
      return { ok: true };
    } catch {
      // The answer is a fixed text, so the system's own error is not passed to the window.
      return { ok: false, erreur: 'ouverture impossible' };
    }
  });

  // Neither of these two option sets asks for a session or a `motif` on a closed volume. They
  // differ only in whether the `motif` of a failed call is kept.
  const simple = { echec: messageSeul };
  const avecMotif = { echec };
  administrer(CANAL_COMPACT_PLAN, simple, sansVerification, async (id) => ({
    plan: await admin.lirePlanCompactage(id),
  }));
  administrer(CANAL_COMPACT, simple, sansVerification, async (id) => ({
    resultat: await admin.executerCompactage(id),
  }));
  // `avantSec` may be left out and is then passed on as undefined. When given, it has to be an
  // integer from 0 up, so 0 is accepted and -1 answers 'instant invalide'.
  administrer(
    CANAL_VERSIONS,
    avecMotif,
    ([avantSec]) =>
      avantSec === undefined || (entierSur(avantSec) && avantSec >= 0)
        ? null
        : { ok: false, erreur: 'instant invalide' },
    async (id, [avantSec]) => ({ liste: await admin.listerVersions(id, avantSec as number | undefined) }),
  );
  // `ramener` is never refused: anything but `true` counts as false, so a malformed flag cannot
  // turn the option on.
  administrer(
    CANAL_RESTAURER_VOLUME,
    avecMotif,
    ([a]) => adresse(a),
    async (id, [a, ramener]) => ({
      resultat: await admin.restaurerVolume(id, a as string, ramener === true),
    }),
  );
  // The address is judged before the path, so when both are wrong the answer is 'adresse
  // invalide'.
  administrer(
    CANAL_RESTAURER_CHEMIN,
    avecMotif,
    ([a, c]) => adresse(a) ?? chemin(c),
    async (id, [a, c, ramener]) => ({
      resultat: await admin.restaurerChemin(id, a as string, c as string, ramener === true),
    }),
  );
  // The root is refused here whatever `cheminValide` says of it. The order is address, path,
  // slice, and position and length are judged together.
  administrer(
    CANAL_LIRE_VERSION,
    avecMotif,
    ([a, c, position, longueur]) =>
      adresse(a) ??
      (c === '/' ? { ok: false, erreur: 'chemin invalide' } : chemin(c)) ??
      (trancheValide(position, longueur) ? null : { ok: false, erreur: 'tranche invalide' }),
    async (id, [a, c, position, longueur]) => {
      // The bytes are sent as base64 text, which makes them about a third longer: 3 bytes become 4
      // characters. The other two fields pass unchanged.
      const t = await admin.lireVersion(id, a as string, c as string, position as number, longueur as number);
      return { tranche: { taille: t.taille, dateSec: t.dateSec, donnees: toBase64(t.donnees) } };
    },
  );
  administrer(
    CANAL_COMPARER,
    avecMotif,
    ([a]) => adresse(a),
    async (id, [a]) => ({ comparaison: await admin.comparerVersion(id, a as string) }),
  );
  // `noeud` may be 0. A failure of the call answers with its text only, unlike the other channels
  // that take a version address.
  administrer(
    CANAL_VERSION_READDIR,
    simple,
    ([a, noeud]) =>
      adresse(a) ?? (entierSur(noeud) && noeud >= 0 ? null : { ok: false, erreur: 'répertoire invalide' }),
    async (id, [a, noeud]) => ({
      contenu: await admin.lireRepertoireVersion(id, a as string, noeud as number),
    }),
  );
  administrer(CANAL_STATS, simple, sansVerification, async (id) => ({
    stats: await admin.lireStatistiques(id),
  }));
}
