// The desktop screen of the encrypted volumes: the volumes by section and the stores, opening and
// closing on this computer, requests and shares, and the tools of an open volume.
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorMessage } from '../../../common/errors';
import { consoleLogger } from '../../../common/log';
import { formatSize, numericDateTime } from '../../../lib/i18n';
import { readBridge } from '../../../lib/platform';
import {
  containerHexOf,
  demandesVolumes,
  estCreateurDuVolume,
  nomsPrecedents,
  partagesVolumes,
  type StoreRecord,
  suppressionsVolumes,
  useVolumesStore,
  type VolumeRecord,
  volumeNoticeTexts,
  volumeRole,
  volumeService,
} from '../../../lib/services/volumes';
import { copierTexte, DesktopSafeAreaView } from '../../desktop-replacements';
import { useRouter } from '../../router';
import { colors, radius } from '../../theme';
import {
  ActionSheet,
  type ActionSheetOption,
  EmptyState,
  FloatingActionButton,
  Icon,
  PressArea,
  SCREEN_COLUMN,
  Spinner,
  showAlert,
  Typo,
} from '../../ui';
import { AddStoreModal } from './AddStoreModal';
import { alertesDuVolume, dismissVolumeAlert } from './alerte-volume';
import { daemonNoticeItems, dismissDaemonNotice } from './avis-demon';
import { useDaemonNoticesStore } from './avis-demon-store';
import { BandeauAlerte } from './BandeauAlerte';
import { BandeauAvisDemon } from './BandeauAvisDemon';
import { BandeauOptimisation } from './BandeauOptimisation';
import { CreateVolumeModal } from './CreateVolumeModal';
import { EnTeteVolumes } from './EnTeteVolumes';
import { jaugeEspace, texteRefusCles } from './espace-acces';
import { BoutonVolume } from './FeuilleModale';
import { NewVolumeModal } from './NewVolumeModal';
import {
  arreterOptimisation,
  libererEspaceInutilise,
  ligneOptimisation,
  texteAbstention,
  texteAttente,
  texteIssueDemarrage,
  useOptimisationStore,
} from './optimisation-volume';
import {
  type Confirmation,
  issuePlan,
  lignesStats,
  OCTETS_PAR_BLOC,
  optionsPlus,
  piedStats,
  type ResultatCompactage,
  type StatsVolume,
  secondes,
  texteCopieStats,
  validerResultat,
  validerStats,
} from './outils-volume';
import { PanneauAcces } from './PanneauAcces';
import { localeDe, tx } from './textes-ecrans';
import { useSuiviVolumesOuverts } from './use-suivi-volumes-ouverts';

/**
 * Wait between two opening attempts while a received share is still refused by its store. The wait
 * starts once the refused attempt has answered, so the time the call itself takes comes on top of
 * it.
 */
export const ATTENTE_ACCES_MS = 20_000;
/**
 * Counts attempts, not retries: the first opening is attempt 1, and a new one is planned only
 * while the current number is below 9. A share that stays refused gets 9 attempts with 8 waits of
 * 20 s between them, so at least 160 s pass before the screen gives up.
 */
export const ESSAIS_ACCES_MAX = 9;

/**
 * Picks the background of the message under a volume: 'erreur' takes the danger colour, 'info' the
 * neutral one.
 */
type Ton = 'erreur' | 'info';
interface Message {
  texte: string;
  ton: Ton;
}
/** A volume operation's answer, read field by field. */
type Reponse = { ok: boolean; erreur?: unknown; [champ: string]: unknown };
/**
 * A question shown inside the volume's row, with the action to run if the user agrees. Cancelling
 * only removes the entry from the map, so suite never runs in that case.
 */
interface ConfirmationEnCours extends Confirmation {
  suite: () => void;
}

/**
 * The refusal is recognised by the wording of the error text, with or without the accent and in
 * either case. If that wording changes on the service side, a pending share no longer enters the
 * retry path and falls through to the plain opening alert.
 */
const REFUS_MAGASIN = /autorisation refus[ée]e/i;
/**
 * Both conditions count: a shared volume without a requesterId is not treated as received. It then
 * gets no retries on opening, no recorded access confirmation and no button to resend the
 * acceptance.
 */
const estPartageRecu = (v: VolumeRecord) => v.kind === 'shared' && Boolean(v.requesterId);
/**
 * Reads the bridge at each call instead of keeping it, and gives undefined when there is none.
 * Each caller therefore has to test the result or use optional chaining.
 */
const service = () => readBridge()?.nerovaFsService;

/** The map without the entry of `id`, or the same map when it has none. */
const sansCle =
  <T,>(id: string) =>
  (m: Record<string, T>) => {
    // Returning the same object matters: React sees an unchanged state and has nothing new to
    // show. Removing an absent message or confirmation is therefore cheap and needs no test at the
    // call site.
    if (!Object.hasOwn(m, id)) return m;
    const { [id]: _retire, ...reste } = m;
    return reste;
  };

/** The sections of the list, in order, each with its items. */
export function sectionsVolumes(volumes: readonly VolumeRecord[], stores: readonly StoreRecord[]) {
  // Pending volumes are sorted by status alone, whatever their kind, while the three middle
  // sections look only at active ones. Empty sections are dropped, so one received request and two
  // stores give exactly two entries, pendingRequests with 1 item and stores with 2, and nothing at
  // all gives an empty array, which the screen turns into its empty state.
  const actifs = volumes.filter((v) => v.status === 'active');
  return [
    { cle: 'pendingRequests', volumes: volumes.filter((v) => v.status === 'pending_received'), stores: [] },
    { cle: 'sentRequests', volumes: volumes.filter((v) => v.status === 'pending_sent'), stores: [] },
    {
      cle: 'myVolumes',
      volumes: actifs.filter((v) => v.role === 'owner' && v.kind !== 'shared'),
      stores: [],
    },
    { cle: 'sharedVolumes', volumes: actifs.filter((v) => v.kind === 'shared'), stores: [] },
    { cle: 'administered', volumes: actifs.filter((v) => v.role === 'admin'), stores: [] },
    { cle: 'stores', volumes: [], stores: [...stores] },
  ].filter((s) => s.volumes.length + s.stores.length > 0) as {
    /**
     * The cast restores the literal names that the array literal widens to string. The names are
     * also the ends of the translation keys of the section titles, so renaming one means renaming
     * its key too.
     */
    cle: 'pendingRequests' | 'sentRequests' | 'myVolumes' | 'sharedVolumes' | 'administered' | 'stores';
    volumes: VolumeRecord[];
    stores: StoreRecord[];
  }[];
}

/**
 * Draws the lists from the shared stores and keeps only passing state of its own: what is open,
 * what is running, and the panels under each row. Actions go to the bridge or to the volume
 * services, then recharger reads the list again or lireEtat reads what is open, depending on which
 * of the two they change.
 */
export function NerovaFsScreen() {
  const { t, i18n } = useTranslation();
  const locale = localeDe(i18n.language);
  const router = useRouter();
  const volumes = useVolumesStore((s) => s.volumes);
  const stores = useVolumesStore((s) => s.stores);
  const alerteMagasin = useVolumesStore((s) => s.alerteMagasin);
  const avisPerte = useVolumesStore((s) => s.avis);
  const alertes = useVolumesStore((s) => s.alertes);
  const avisDemon = useDaemonNoticesStore((s) => s.avis);
  const quotas = useDaemonNoticesStore((s) => s.quotas);
  const etatsCompactage = useOptimisationStore((s) => s.etats);

  // True only until the first reading ends, well or badly. No later reload sets it again, so the
  // list stays on screen while it is refreshed.
  const [chargement, setChargement] = useState(true);
  const [rafraichissement, setRafraichissement] = useState(false);
  /** The last reading of the list failed: only then is there something to retry. */
  const [echecChargement, setEchecChargement] = useState(false);
  // Containers the service reports as open, in hex form. The maps received from the stores
  // (quotas, notices, optimisation states) and emplacements use this same key, whereas the row
  // states below are keyed by volume id; mixing the two finds nothing.
  const [servis, setServis] = useState<string[]>([]);
  /** Where each open volume shows in the file system, by container. */
  const [emplacements, setEmplacements] = useState<Record<string, string>>({});
  // Starts as true, so the open button can be drawn before the service has answered. Once an
  // answer arrives, only an explicit true keeps it.
  const [disponible, setDisponible] = useState(true);
  // Holds one volume id for the whole screen. Starting an action on a second volume moves the mark
  // there, so it drives the look of the rows and is no lock against parallel calls; enVol plays
  // that part for openings.
  const [occupe, setOccupe] = useState<string | null>(null);
  // These four maps are keyed by volume id, so each row keeps its own message, question,
  // statistics and compaction result, and changing one row leaves the others as they are.
  const [messages, setMessages] = useState<Record<string, Message>>({});
  const [confirmations, setConfirmations] = useState<Record<string, ConfirmationEnCours>>({});
  const [statistiques, setStatistiques] = useState<Record<string, StatsVolume>>({});
  const [resultats, setResultats] = useState<Record<string, ResultatCompactage>>({});
  // Container whose optimisation is being stopped, in hex form and not a volume id, because the
  // optimisation banner compares it with the row's hex.
  const [arretDe, setArretDe] = useState<string | null>(null);
  // Holds the record as it was when the menu was pressed. Whether the volume is open is worked out
  // again from servis at each render, so the options follow an opening or closing that happens
  // while the sheet is shown.
  const [feuillePlus, setFeuillePlus] = useState<VolumeRecord | null>(null);
  const [panneauDe, setPanneauDe] = useState<string | null>(null);
  const [feuilleCreer, setFeuilleCreer] = useState(false);
  const [modale, setModale] = useState<'nouveau' | 'autre' | 'magasin' | null>(null);
  // One waiting retry per volume id. It lives in a ref because a timer is never drawn and must
  // survive renders; an entry exists only while its timer is pending.
  const minuteries = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  // Volumes whose opening call has not answered yet. A ref changes at once, while a state would
  // still show its old value to a second call made before the next render.
  const enVol = useRef(new Set<string>());
  // Tells late answers and timers whether the screen is still there. Code that resumes after an
  // await tests it before changing the screen's state or planning another attempt.
  const monte = useRef(true);

  // An empty text is ignored and leaves the message already shown in place; retirerMessage is the
  // way to remove one. A new text replaces the earlier one of the same volume.
  const poserMessage = useCallback((id: string, texte: string, ton: Ton) => {
    if (texte) setMessages((m) => ({ ...m, [id]: { texte, ton } }));
  }, []);
  const retirerMessage = useCallback((id: string) => setMessages(sansCle(id)), []);

  /** Opens the volume's place in the system's file manager; the main process knows the place. */
  const montrer = useCallback(
    async (id: string, hex: string, chemin: string) => {
      // Stays false in three cases that all end in the same message: no bridge, a call that
      // throws, and an answer whose ok is not exactly true. The message gives the path, so the
      // user can still go there by hand.
      let ouvert = false;
      try {
        ouvert = (await service()?.montrer(hex))?.ok === true;
      } catch (e) {
        consoleLogger.warn('[nerovafs] montrer:', errorMessage(e));
      }
      if (!ouvert && monte.current)
        poserMessage(id, tx(t, 'nerovafs.showInFilesFailed', { path: chemin }), 'erreur');
    },
    [poserMessage, t],
  );

  // Does not reject: a failure is logged and kept in echecChargement. Callers that await it inside
  // their own try therefore reach their catch only for the failure of their own action, not for a
  // failed reload.
  const recharger = useCallback(async () => {
    try {
      await volumeService.refreshStore();
      if (monte.current) setEchecChargement(false);
    } catch (e) {
      consoleLogger.warn('[NerovaFsScreen] chargement:', errorMessage(e));
      if (monte.current) setEchecChargement(true);
    } finally {
      // Both flags fall whatever the outcome. Without this, a failed first reading would leave the
      // screen on its spinner, and a failed retry would leave the button busy.
      if (monte.current) {
        setChargement(false);
        setRafraichissement(false);
      }
    }
  }, []);

  // Asks the service what is open now, which is the only source of servis, emplacements and
  // disponible. When the call fails, the previous values stay, so a passing error does not make
  // open volumes look closed.
  const lireEtat = useCallback(async () => {
    const svc = service();
    if (!svc) return;
    try {
      const etat = await svc.etat();
      if (!monte.current) return;
      // The answer crosses the bridge, so its shape is checked before use: a value that is not an
      // array becomes an empty list and entries that are not strings are dropped. The locations
      // below get the same treatment, entry by entry.
      setServis(Array.isArray(etat.servis) ? etat.servis.filter((s) => typeof s === 'string') : []);
      const lieux = etat.emplacements;
      setEmplacements(
        typeof lieux === 'object' && lieux !== null
          ? Object.fromEntries(Object.entries(lieux).filter(([, chemin]) => typeof chemin === 'string'))
          : {},
      );
      setDisponible(etat.disponible === true);
    } catch (e) {
      consoleLogger.warn('[nerovafs] etat du service:', errorMessage(e));
    }
  }, []);

  // Stops the waiting retry of one volume and forgets it. Calling it with nothing pending is
  // harmless.
  const annulerMinuterie = (id: string) => {
    const m = minuteries.current.get(id);
    if (m) clearTimeout(m);
    minuteries.current.delete(id);
  };

  // The opening function sits in a ref because its own timer calls it again up to 20 s later.
  // Through the ref, the timer reaches the function of the latest render, with its current
  // translations, instead of the one that planned the retry.
  const ouvrirRef = useRef<(v: VolumeRecord, hex: string, essai: number) => Promise<void>>(async () => {});
  // Opens a volume and decides what a refusal means. A received share whose access was never
  // confirmed is retried on a timer, one already confirmed is reported as denied, and any other
  // failure gives an alert. The parameter essai is the number of the current attempt, starting at
  // 1.
  ouvrirRef.current = async (volume, hex, essai) => {
    const svc = service();
    // A second call for the same volume while the first is unanswered does nothing. This can
    // happen when a press and a timer meet.
    if (!svc || enVol.current.has(volume.id)) return;
    enVol.current.add(volume.id);
    let reponse: { ouvert?: unknown; erreur?: unknown; refusCles?: unknown };
    try {
      // The list of volumes is read from the store at the moment of the call, not from the render,
      // because a retry may run long after the list was last drawn.
      reponse = await svc.ouvrir(
        hex,
        volume.name,
        nomsPrecedents(volume, useVolumesStore.getState().volumes),
      );
    } catch (e) {
      // A thrown error is given the same form as a refusal returned by the service, so the text
      // tests below handle both in one way.
      reponse = { ouvert: false, erreur: errorMessage(e) };
    } finally {
      // Released before the answer is examined, and on failure too; otherwise the volume could not
      // be opened again for as long as the screen lives.
      enVol.current.delete(volume.id);
    }
    const name = volume.requesterName ?? '';
    const erreur = typeof reponse.erreur === 'string' ? reponse.erreur : '';
    // Only an explicit true counts as open. The message is removed because an earlier attempt may
    // have left the waiting notice in the row.
    if (reponse.ouvert === true) {
      retirerMessage(volume.id);
      // Recorded at the first successful opening only. This mark changes how later refusals are
      // read: with it, a refusal by the store is final, without it, the access is taken to be
      // still on its way. The call is not awaited, and a failure is only logged since the volume
      // is open anyway.
      if (estPartageRecu(volume) && !volume.accesConfirmeLe)
        partagesVolumes
          .noterAccesConfirme(volume.id)
          .catch((e: unknown) => consoleLogger.warn('[nerovafs] acces confirme:', errorMessage(e)));
      return;
    }
    if (estPartageRecu(volume) && REFUS_MAGASIN.test(erreur)) {
      // The access has worked before, so waiting would not help: the refusal is shown as an error
      // and no timer is planned.
      if (volume.accesConfirmeLe) {
        poserMessage(volume.id, tx(t, 'nerovafs.accessDenied', { name }), 'erreur');
        return;
      }
      // The cleanup of the effect clears the timers once. One planned after that would not be
      // cleared, so nothing is planned when the screen went away during the call.
      if (!monte.current) return;
      // Attempt 8 still passes this test and plans attempt 9; attempt 9 fails it and shows the
      // message of giving up. A new press of the button starts again from 1.
      if (essai < ESSAIS_ACCES_MAX) {
        poserMessage(volume.id, tx(t, 'nerovafs.accessPending', { name }), 'info');
        // Keeps one timer per volume. Writing over the entry without clearing it would leave the
        // older timer running with no way to cancel it.
        annulerMinuterie(volume.id);
        minuteries.current.set(
          volume.id,
          setTimeout(() => {
            // The timer has fired, so its entry goes first; the attempt started below may then set
            // a new one under the same id.
            minuteries.current.delete(volume.id);
            if (!monte.current) return;
            // Takes the record as it is now, since the volume may have changed during the wait. If
            // it has vanished or is no longer active, the retries end and the waiting notice is
            // removed.
            const frais = useVolumesStore.getState().volumes.find((v) => v.id === volume.id);
            if (frais?.status !== 'active') {
              retirerMessage(volume.id);
              return;
            }
            // The retry runs outside ouvrirOuFermer, so it has to read the state itself
            // afterwards; otherwise a volume opened by the timer might still show as closed. It
            // does not mark the row busy either.
            void ouvrirRef.current(frais, hex, essai + 1).then(lireEtat);
          }, ATTENTE_ACCES_MS),
        );
      } else poserMessage(volume.id, tx(t, 'nerovafs.accessPendingGaveUp', { name }), 'erreur');
      return;
    }
    // A closing under way is not reported as a failure: no alert and no message.
    if (erreur === 'fermeture-en-cours') return;
    // A refusal about the keys takes precedence over the error code. Then the two known codes get
    // a translated sentence, and any other error is shown with its own text, which may be empty.
    let texte = erreur;
    if (typeof reponse.refusCles === 'string') texte = texteRefusCles(reponse.refusCles, t);
    else if (erreur === 'point-occupe') texte = tx(t, 'nerovafs.openFailed.pointOccupe');
    else if (erreur === 'delai-ouverture') texte = tx(t, 'nerovafs.openFailed.delaiOuverture');
    showAlert(tx(t, 'nerovafs.openFailedTitle'), texte);
  };

  // The two readings start together and neither waits for the other. Each later change announced
  // by the service triggers lireEtat alone, so the list of volumes is not read again for an
  // opening or a closing.
  useEffect(() => {
    // Set here and not only at creation: React can run the cleanup and then the effect again on
    // the same component, which keeps its refs. Without this line the flag would stay false and
    // every answer would be dropped.
    monte.current = true;
    void recharger();
    void lireEtat();
    const arret = service()?.surChangement?.(() => void lireEtat());
    // The map is created once and never replaced, so the cleanup clears the very timers that the
    // openings have added since.
    const attentes = minuteries.current;
    return () => {
      monte.current = false;
      for (const m of attentes.values()) clearTimeout(m);
      attentes.clear();
      arret?.();
    };
  }, [recharger, lireEtat]);

  /** Marks the volume busy while the action runs; the end of any action clears the mark. */
  const avecOccupation = async (id: string, action: () => Promise<void>) => {
    // The action must handle its own errors, because a rejection passes through to callers that
    // mostly discard the promise.
    setOccupe(id);
    try {
      await action();
    } finally {
      if (monte.current) setOccupe(null);
    }
  };

  // A volume without a container counts as closed.
  const estOuvert = (hex: string | null) => hex !== null && servis.includes(hex);

  // One button for both directions: the list of open containers held by this render decides
  // whether to close or to open. Without a service or a container, nothing happens.
  const ouvrirOuFermer = (volume: VolumeRecord) => {
    const svc = service();
    const hex = containerHexOf(volume);
    if (!svc || !hex) return;
    // A press takes over from the automatic retries. Without this, a timer still pending could
    // open the volume again just after the user had closed it.
    annulerMinuterie(volume.id);
    void avecOccupation(volume.id, async () => {
      // An error while closing is swallowed, and the state read just after shows whether the
      // volume is really still open. The opening reports its own failures, so it needs no catch
      // here.
      if (servis.includes(hex)) await svc.fermer(hex).catch(() => {});
      else await ouvrirRef.current(volume, hex, 1);
      await lireEtat();
    });
  };

  // Shares and requests go through two different services, chosen by kind. The reload runs only
  // after a successful acceptance; a failed one leaves the row in place for another try.
  const accepter = (volume: VolumeRecord) =>
    void avecOccupation(volume.id, async () => {
      try {
        if (volume.kind === 'shared') await partagesVolumes.acceptShare(volume.id);
        else await demandesVolumes.acceptVolume(volume.id);
        await recharger();
      } catch (e) {
        showAlert(tx(t, 'nerovafs.acceptFailedTitle'), errorMessage(e));
      }
    });

  // Asks before refusing, with wording that depends on whether this is a share or a request.
  // Nothing is sent until the destructive button is pressed, and the list is read again only if
  // the refusal went through.
  const refuser = (volume: VolumeRecord) => {
    const partage = volume.kind === 'shared';
    const name = volume.requesterName ?? '';
    showAlert(
      tx(t, partage ? 'nerovafs.shareRefuseTitle' : 'nerovafs.rejectTitle'),
      tx(t, partage ? 'nerovafs.shareRefuseBody' : 'nerovafs.rejectMessage', { name }),
      [
        { text: tx(t, 'common.cancel'), style: 'cancel' },
        {
          text: tx(t, partage ? 'nerovafs.shareRefuse' : 'nerovafs.reject'),
          style: 'destructive',
          onPress: () =>
            avecOccupation(volume.id, async () => {
              try {
                if (partage) await partagesVolumes.refuseShare(volume.id);
                else await demandesVolumes.rejectVolume(volume.id);
                await recharger();
              } catch (e) {
                consoleLogger.warn('[NerovaFsScreen] refus:', errorMessage(e));
              }
            }),
        },
      ],
    );
  };

  // Sends the acceptance of a received share again, from a button shown only on such rows. The
  // list is not read again here; the outcome appears as an alert in both cases.
  const renvoyer = (volume: VolumeRecord) =>
    void avecOccupation(volume.id, async () => {
      try {
        await partagesVolumes.resendAcceptance(volume.id);
        showAlert(
          tx(t, 'nerovafs.resendAcceptance'),
          tx(t, 'nerovafs.resendAcceptanceDone', { name: volume.requesterName ?? '' }),
        );
      } catch (e) {
        showAlert(tx(t, 'nerovafs.resendAcceptanceFailed'), errorMessage(e));
      }
    });

  // The failure ends in an alert, so the caller can discard the promise without leaving a
  // rejection unhandled.
  const definirParDefaut = (store: StoreRecord) =>
    volumeService.magasins
      .definirMagasinParDefaut(store.id)
      .catch((e: unknown) => showAlert(tx(t, 'nerovafs.storeMakeDefaultFailed'), errorMessage(e)));

  // The notifications module is loaded on demand, after the notice has been passed to the store.
  // If it cannot be loaded, the badge is simply not refreshed.
  const lireAvis = (id: string) => {
    useVolumesStore.getState().lireAvis(id);
    import('../../../lib/services/notifications').then((m) => void m.updateAppBadge()).catch(() => {});
  };

  // The target page receives text parameters, so the manager flag travels as '1' or '0' and the
  // optional time as a string. avant is compared with undefined, not tested for truth, so a value
  // of 0 would still be sent; without it the key is left out altogether.
  const versVersions = (volume: VolumeRecord, hex: string, avant?: number) =>
    router.push({
      pathname: '/(app)/nerovafs-versions',
      params: {
        id: hex,
        nom: volume.name,
        gestionnaire: estCreateurDuVolume(volume) ? '1' : '0',
        ...(avant === undefined ? {} : { avant: String(avant) }),
      },
    });

  // The tools of an open volume.
  const poserConfirmation = (id: string, c: Confirmation, suite: () => void) =>
    setConfirmations((m) => ({ ...m, [id]: { ...c, suite } }));

  // Two checks come before the question: the user must be the volume's creator, and a quota that
  // is known must name them as manager. A quota that is missing or not yet known does not block,
  // so the request goes on to the confirmation.
  const proposerLiberation = (volume: VolumeRecord) => {
    const hex = containerHexOf(volume);
    if (!hex) return;
    if (!estCreateurDuVolume(volume)) {
      poserMessage(volume.id, tx(t, 'nerovafs.optimisation.reserveCreateur'), 'info');
      return;
    }
    // Read from the store at the moment of the press, so the decision rests on the latest quota
    // and not on the one last drawn.
    const quota = useDaemonNoticesStore.getState().quotas[hex];
    if (quota?.connu && !quota.gestionnaire) {
      poserMessage(volume.id, tx(t, 'nerovafs.optimisation.nonRattache'), 'info');
      return;
    }
    poserConfirmation(
      volume.id,
      {
        titre: tx(t, 'nerovafs.optimisation.libererMenu'),
        corps: tx(t, 'nerovafs.optimisation.libererConfirmation'),
        action: tx(t, 'nerovafs.optimisation.liberer'),
      },
      () =>
        void libererEspaceInutilise(hex).then((issue) => {
          // An outcome with no text leaves the row as it is. Only 'echec' is coloured as an error;
          // the other outcomes that have a text are plain information.
          const texte = texteIssueDemarrage(issue, t);
          if (texte) poserMessage(volume.id, texte, issue === 'echec' ? 'erreur' : 'info');
        }),
    );
  };

  const demanderStats = (volume: VolumeRecord) => {
    const svc = service();
    const hex = containerHexOf(volume);
    if (!svc || !hex) return;
    // The old figures go before the new request. The notice of work in progress shows only on a
    // busy row without statistics, so keeping them would hide it.
    setStatistiques(sansCle(volume.id));
    void avecOccupation(volume.id, async () => {
      // A rejected call becomes an ordinary failed answer, so a single test on ok covers both.
      const r: Reponse = await svc.stats(hex).catch((e: unknown) => ({ ok: false, erreur: errorMessage(e) }));
      // The figures are shown only once validerStats has accepted them. A malformed answer takes
      // the same path as a failure and ends in the alert.
      const stats = r.ok === true ? validerStats(r.stats) : null;
      if (stats) setStatistiques((m) => ({ ...m, [volume.id]: stats }));
      else showAlert(tx(t, 'nerovafs.statsFailedTitle'), typeof r.erreur === 'string' ? r.erreur : '');
    });
  };

  // Second half of the compaction, run only from the confirmation that proposerCompactage sets up.
  // It takes the busy mark again, because the one held during the planning was released before the
  // user answered.
  const compacter = (volume: VolumeRecord, hex: string) => {
    const svc = service();
    if (!svc) return;
    void avecOccupation(volume.id, async () => {
      const r: Reponse = await svc
        .compacter(hex)
        .catch((e: unknown) => ({ ok: false, erreur: errorMessage(e) }));
      const resultat = r.ok === true ? validerResultat(r.resultat) : null;
      if (resultat) setResultats((m) => ({ ...m, [volume.id]: resultat }));
      else poserMessage(volume.id, typeof r.erreur === 'string' ? r.erreur : '', 'erreur');
    });
  };

  // First half of the compaction: it asks the service for a plan and changes nothing in the
  // volume's row but its panels. issuePlan turns the answer into either a message, which ends the
  // matter, or a question whose agreement starts compacter.
  const proposerCompactage = (volume: VolumeRecord) => {
    const svc = service();
    const hex = containerHexOf(volume);
    if (!svc || !hex) return;
    setStatistiques(sansCle(volume.id));
    // A result from an earlier run would otherwise sit beside the new question and could be taken
    // for its outcome.
    setResultats(sansCle(volume.id));
    void avecOccupation(volume.id, async () => {
      const r = await svc.planCompactage(hex).catch((e: unknown) => ({ ok: false, erreur: errorMessage(e) }));
      const issue = issuePlan(r, locale, t);
      if (issue.genre === 'message') poserMessage(volume.id, issue.texte, issue.ton);
      else poserConfirmation(volume.id, issue.confirmation, () => compacter(volume, hex));
    });
  };

  // An open volume is not deleted: the user is told to close it first, and no request is sent.
  const supprimer = (volume: VolumeRecord, ouvert: boolean) => {
    if (ouvert) {
      showAlert(tx(t, 'nerovafs.deleteTitle'), tx(t, 'nerovafs.deleteCloseFirst'));
      return;
    }
    showAlert(tx(t, 'nerovafs.deleteTitle'), tx(t, 'nerovafs.deleteBody'), [
      { text: tx(t, 'common.cancel'), style: 'cancel' },
      {
        text: tx(t, 'nerovafs.deleteVolume'),
        style: 'destructive',
        // Runs only after the destructive button is pressed. The list is read again once the
        // deletion has succeeded; a failure skips the reload and shows an alert.
        onPress: () =>
          avecOccupation(volume.id, async () => {
            try {
              await suppressionsVolumes.deleteVolume(volume.id);
              await recharger();
            } catch (e) {
              showAlert(tx(t, 'nerovafs.deleteFailedTitle'), errorMessage(e));
            }
          }),
      },
    ]);
  };

  // Needs both keys: the container to stop the work and mark the banner, the volume id to place a
  // message in the row.
  const arreter = (hex: string, id: string) => {
    setArretDe(hex);
    void arreterOptimisation(hex)
      .then((arrete) => {
        // False means there was nothing to stop, which is told as information and not as an error.
        if (!arrete) poserMessage(id, tx(t, 'nerovafs.optimisation.rienAArreter'), 'info');
      })
      .finally(() => {
        if (monte.current) setArretDe(null);
      });
  };

  // The memo keeps the same array until the volumes, the open containers or the availability
  // change, so the tracking hook does not receive a new list at each render. An unavailable
  // service gives an empty list, even if servis still holds containers from the last reading.
  const ouverts = useMemo(
    () =>
      disponible
        ? volumes.flatMap((v) => {
            const hex = containerHexOf(v);
            return hex && servis.includes(hex) ? [{ hex, nom: v.name }] : [];
          })
        : [],
    [volumes, servis, disponible],
  );
  useSuiviVolumesOuverts(ouverts);

  // Called at each render, including while the sheet is closed, hence the early empty list.
  const optionsFeuillePlus = (): ActionSheetOption[] => {
    if (!feuillePlus) return [];
    const v = feuillePlus;
    const ouvert = estOuvert(containerHexOf(v));
    // Every possible entry is prepared here, then optionsPlus chooses which ones appear and in
    // what order from two facts: whether the volume is open and whether the user created it. A new
    // option needs a name there and an entry here.
    const actions = {
      liberer: { label: tx(t, 'nerovafs.optimisation.libererMenu'), onPress: () => proposerLiberation(v) },
      stats: { label: tx(t, 'nerovafs.stats'), onPress: () => demanderStats(v) },
      compacter: { label: tx(t, 'nerovafs.compactMenuAvance'), onPress: () => proposerCompactage(v) },
      supprimer: {
        label: tx(t, 'nerovafs.deleteVolumeMenu'),
        destructive: true,
        onPress: () => supprimer(v, ouvert),
      },
    };
    return optionsPlus(disponible && ouvert, estCreateurDuVolume(v)).map((o) => actions[o]);
  };

  const sections = sectionsVolumes(volumes, stores);

  // Draws one volume with everything attached to it. enAttente is true only for the received
  // requests section; it brings the accept and reject buttons and excludes the tool bar.
  const ligneVolume = (volume: VolumeRecord, enAttente: boolean): ReactNode => {
    const hex = containerHexOf(volume);
    const ouvert = estOuvert(hex);
    const occupeIci = occupe === volume.id;
    const createur = estCreateurDuVolume(volume);
    const message = messages[volume.id];
    const confirmation = confirmations[volume.id];
    const stats = statistiques[volume.id];
    const resultat = resultats[volume.id];
    const quota = hex ? quotas[hex] : undefined;
    const etatOptimisation = hex ? etatsCompactage[hex] : undefined;
    const avis = hex ? avisDemon[hex] : undefined;
    // The banners exist only when there are notices for this container. The optimisation state
    // adds its waiting and abstention texts to them, or null when none is known.
    const bandeaux = avis
      ? daemonNoticeItems(
          avis,
          quota,
          volumeRole(volume, quota),
          locale,
          t,
          etatOptimisation ? texteAttente(etatOptimisation, locale, t) : null,
          etatOptimisation ? texteAbstention(etatOptimisation, t) : null,
        )
      : [];
    // The time is passed in whole seconds, rounded down, and is that of the render:
    // 1,700,000,000,999 ms gives 1,700,000,000. The line therefore moves forward only when
    // something makes the screen render again.
    const ligneOpti =
      hex && disponible && ouvert && etatOptimisation
        ? ligneOptimisation(etatOptimisation, Math.floor(Date.now() / 1000), locale, t)
        : null;
    // The space gauge is limited to open volumes. Its ratio is a fraction: 0.5 fills half of the
    // bar, and from 0.95 on the bar turns to the danger colour. A null ratio leaves out the bar
    // but keeps the texts.
    const carte = disponible && ouvert ? jaugeEspace(quota, volumeRole(volume, quota), locale, t) : null;
    // The order of the tests matters: a shared volume shows who shares it even while it is
    // pending, a received request shows who asks, and a sent one says that it awaits acceptance.
    const sousTitre =
      volume.kind === 'shared' && volume.requesterName
        ? tx(t, 'nerovafs.sharedBy', { name: volume.requesterName })
        : enAttente && volume.requesterName
          ? tx(t, 'nerovafs.requestedBy', { name: volume.requesterName })
          : volume.status === 'pending_sent'
            ? tx(t, 'nerovafs.awaitingAcceptance')
            : null;
    // Only an active volume with the owner role gets the bar. The volumes of the administered
    // section are therefore listed without open, access or menu buttons.
    const barre = !enAttente && volume.status === 'active' && volume.role === 'owner';
    const note = (icone: string, couleur: string, texte: string) => (
      <div className="nv-note">
        <Icon name={icone} size={16} color={couleur} />
        <Typo variant="caption">{texte}</Typo>
      </div>
    );
    // The blocks that need a container test hex first, since a volume may have none yet. In the
    // compaction result, the freed size is the number of deleted blocks times OCTETS_PAR_BLOC, and
    // the retained blocks are mentioned only when there are some.
    return (
      <section key={volume.id} aria-label={volume.name} className="nv-ligne">
        {hex
          ? alertesDuVolume(alertes, hex).map((a) => (
              <BandeauAlerte
                key={`${a.origine}-${a.depuis}`}
                alerte={a}
                nom={volume.name}
                ouvert={disponible && ouvert}
                onVoir={() => versVersions(volume, hex, a.depuis)}
                onRefermer={(choix) => void dismissVolumeAlert(a, choix)}
              />
            ))
          : null}
        {hex
          ? bandeaux.map((b) => (
              <BandeauAvisDemon
                key={b.cle}
                bandeau={b}
                onFermer={() => {
                  // A banner without refermer has nothing to dismiss, so closing it has no effect.
                  if (b.refermer) void dismissDaemonNotice(hex, b.refermer);
                }}
              />
            ))
          : null}
        <div className="nv-tete">
          <Icon name="lock" size={20} color={colors.brand.orange} />
          <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
            <Typo variant="bodyMedium" singleLine>
              {volume.name}
            </Typo>
            {sousTitre ? (
              <Typo variant="caption" color={colors.text.secondary}>
                {sousTitre}
              </Typo>
            ) : null}
          </div>
        </div>
        {volume.escrow ? note('warning', colors.semantic.warning, tx(t, 'nerovafs.escrowNotice')) : null}
        {enAttente && volume.kind === 'shared'
          ? note('info', colors.semantic.info, tx(t, 'nerovafs.shareAcceptBody'))
          : null}
        {barre ? (
          <div className="nv-barre">
            {disponible && ouvert && hex ? (
              <BoutonVolume
                icone="history"
                libelle={tx(t, 'nerovafs.restauration.title')}
                desactive={occupeIci}
                onPress={() => versVersions(volume, hex)}
              />
            ) : null}
            <BoutonVolume
              icone="users"
              libelle={tx(t, 'nerovafs.accessTitle')}
              onPress={() => setPanneauDe((p) => (p === volume.id ? null : volume.id))}
            />
            {estPartageRecu(volume) ? (
              <BoutonVolume
                icone="refresh"
                libelle=""
                accessibilityLabel={tx(t, 'nerovafs.resendAcceptance')}
                desactive={occupeIci}
                onPress={() => renvoyer(volume)}
              />
            ) : null}
            {(disponible && ouvert) || createur ? (
              <BoutonVolume
                icone="dots"
                libelle={tx(t, 'nerovafs.more')}
                enCours={occupeIci}
                onPress={() => setFeuillePlus(volume)}
              />
            ) : null}
            {disponible ? (
              <BoutonVolume
                ton={ouvert ? 'simple' : 'plein'}
                libelle={
                  occupeIci
                    ? tx(t, 'common.pleaseWait')
                    : tx(t, ouvert ? 'nerovafs.closeVolume' : 'nerovafs.openVolume')
                }
                desactive={occupeIci}
                onPress={() => ouvrirOuFermer(volume)}
              />
            ) : (
              <Typo variant="caption" color={colors.text.secondary}>
                {tx(t, 'nerovafs.serviceUnavailable')}
              </Typo>
            )}
          </div>
        ) : null}
        {occupeIci && !stats ? (
          <Typo variant="caption" color={colors.text.secondary}>
            {tx(t, 'nerovafs.statsRunning')}
          </Typo>
        ) : null}
        {confirmation ? (
          <div
            role="alert"
            style={{ padding: 10, borderRadius: radius.md, background: colors.background.secondary }}
          >
            <Typo variant="bodyMedium">{confirmation.titre}</Typo>
            <Typo variant="caption">{confirmation.corps}</Typo>
            <div style={{ display: 'flex', gap: 8, marginTop: 8 }}>
              <BoutonVolume
                libelle={tx(t, 'common.cancel')}
                onPress={() => setConfirmations(sansCle(volume.id))}
              />
              <BoutonVolume
                ton="accent"
                libelle={confirmation.action}
                onPress={() => {
                  // The question is removed before its action starts, so it cannot be confirmed a
                  // second time while the work runs. The action is still reachable because this
                  // render holds its own reference to it.
                  setConfirmations(sansCle(volume.id));
                  confirmation.suite();
                }}
              />
            </div>
          </div>
        ) : null}
        {panneauDe === volume.id ? <PanneauAcces volume={volume} /> : null}
        {message ? (
          <div
            role="status"
            style={{
              display: 'flex',
              gap: 8,
              padding: 8,
              borderRadius: radius.md,
              background:
                message.ton === 'erreur' ? colors.semantic.dangerBackground : colors.background.secondary,
            }}
          >
            <Typo variant="caption" style={{ flex: 1 }}>
              {message.texte}
            </Typo>
            <PressArea onPress={() => retirerMessage(volume.id)} accessibilityLabel={tx(t, 'common.close')}>
              <Icon name="x" size={14} color={colors.text.secondary} />
            </PressArea>
          </div>
        ) : null}
        {hex && ouvert && emplacements[hex] ? (
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
            <Typo variant="caption" color={colors.text.secondary} style={{ flex: 1, minWidth: 0 }}>
              {tx(t, 'nerovafs.openAt', { path: emplacements[hex] })}
            </Typo>
            <BoutonVolume
              icone="folder"
              libelle={tx(t, 'nerovafs.showInFiles')}
              onPress={() => montrer(volume.id, hex, emplacements[hex] as string)}
            />
          </div>
        ) : null}
        {ligneOpti && hex ? (
          <BandeauOptimisation
            ligne={ligneOpti}
            arretEnCours={arretDe === hex}
            onArreter={() => arreter(hex, volume.id)}
          />
        ) : null}
        {carte ? (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
            <Typo variant="caption">{carte.titre}</Typo>
            {carte.ratio !== null ? (
              <div
                aria-hidden="true"
                style={{ height: 6, borderRadius: 3, background: colors.background.secondary }}
              >
                <div
                  style={{
                    width: `${carte.ratio * 100}%`,
                    height: 6,
                    borderRadius: 3,
                    background: carte.ratio >= 0.95 ? colors.semantic.danger : colors.brand.orange,
                  }}
                />
              </div>
            ) : null}
            {carte.ligneCompte ? <Typo variant="caption">{carte.ligneCompte}</Typo> : null}
            <Typo variant="caption" color={colors.text.secondary}>
              {carte.note}
            </Typo>
            {carte.releve ? (
              <Typo variant="caption" color={colors.text.secondary}>
                {carte.releve}
              </Typo>
            ) : null}
          </div>
        ) : null}
        {resultat ? (
          <div style={{ padding: 8, borderRadius: radius.md, background: colors.background.secondary }}>
            <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
              <PressArea
                onPress={() => setResultats(sansCle(volume.id))}
                accessibilityLabel={tx(t, 'common.close')}
              >
                <Icon name="x" size={14} color={colors.text.secondary} />
              </PressArea>
            </div>
            <Typo variant="caption">
              {tx(t, 'nerovafs.compactFreed', {
                size: formatSize(resultat.supprimes * OCTETS_PAR_BLOC, t, locale),
              })}
            </Typo>
            <Typo variant="caption">{`${tx(t, 'nerovafs.compactBlocks')} : ${resultat.supprimes}`}</Typo>
            {resultat.retenus > 0 ? (
              <Typo variant="caption">{`${tx(t, 'nerovafs.compactRetained')} : ${resultat.retenus}`}</Typo>
            ) : null}
            <Typo variant="caption" color={colors.text.secondary}>
              {tx(t, 'nerovafs.compactDone', { n: secondes(resultat.dureeMs) })}
            </Typo>
          </div>
        ) : null}
        {stats ? (
          <section
            aria-label={tx(t, 'nerovafs.stats')}
            style={{ padding: 8, borderRadius: radius.md, background: colors.background.secondary }}
          >
            <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
              <PressArea
                onPress={() => void copierTexte(texteCopieStats(volume.name, stats, locale, t))}
                accessibilityLabel={tx(t, 'nerovafs.statsCopy')}
              >
                <Icon name="copy" size={14} color={colors.text.secondary} />
              </PressArea>
              <PressArea
                onPress={() => setStatistiques(sansCle(volume.id))}
                accessibilityLabel={tx(t, 'common.close')}
              >
                <Icon name="x" size={14} color={colors.text.secondary} />
              </PressArea>
            </div>
            {lignesStats(stats, locale, t).map((l, i) => (
              <div
                key={l.libelle}
                style={{
                  display: 'flex',
                  justifyContent: 'space-between',
                  borderTop: i === 3 ? `1px solid ${colors.border.secondary}` : undefined,
                }}
              >
                <Typo variant="caption">{l.libelle}</Typo>
                <Typo variant="caption">{l.valeur}</Typo>
              </div>
            ))}
            <Typo variant="caption" color={colors.text.secondary}>
              {piedStats(stats, t)}
            </Typo>
          </section>
        ) : null}
        {enAttente ? (
          <div style={{ display: 'flex', gap: 8 }}>
            <BoutonVolume
              libelle={tx(t, 'nerovafs.reject')}
              desactive={occupeIci}
              onPress={() => refuser(volume)}
            />
            <BoutonVolume
              ton="plein"
              libelle={tx(t, 'nerovafs.accept')}
              enCours={occupeIci}
              onPress={() => accepter(volume)}
            />
          </div>
        ) : null}
      </section>
    );
  };

  // The default store shows a caption in place of the button, so there is no way to choose it
  // again. The fingerprint stays selectable, so that it can be copied or compared.
  const ligneMagasin = (store: StoreRecord): ReactNode => (
    <section
      key={store.id}
      aria-label={store.name}
      style={{
        display: 'flex',
        gap: 10,
        padding: 12,
        borderRadius: radius.lg,
        background: colors.background.primary,
      }}
    >
      <Icon name="folder" size={20} color={colors.icon.folder} />
      <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0, flex: 1, gap: 2 }}>
        <Typo variant="bodyMedium" singleLine>
          {store.name}
        </Typo>
        <Typo variant="caption" color={colors.text.secondary} singleLine>
          {store.url}
        </Typo>
        <Typo variant="caption">
          {tx(t, 'nerovafs.fingerprint')}{' '}
          <span style={{ fontFamily: 'monospace', userSelect: 'text' }}>{store.fingerprint}</span>
        </Typo>
        {store.parDefaut ? (
          <Typo variant="caption" color={colors.text.secondary}>
            {tx(t, 'nerovafs.storeDefault')}
          </Typo>
        ) : (
          <div>
            <BoutonVolume
              libelle={tx(t, 'nerovafs.storeMakeDefault')}
              onPress={() => void definirParDefaut(store)}
            />
          </div>
        )}
      </div>
    </section>
  );

  // This early return has to stay below all the hooks: React requires them to run in the same
  // order at each render, with or without the spinner.
  if (chargement)
    return (
      <DesktopSafeAreaView style={SCREEN_COLUMN}>
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Spinner size={48} />
        </div>
      </DesktopSafeAreaView>
    );

  // A failed reading does not replace the list: the retry line comes after whatever the stores
  // already hold. The sheets and dialogs are mounted at all times and shown through visible, and
  // the single modale state lets only one of the three dialogs be open.
  return (
    <DesktopSafeAreaView style={SCREEN_COLUMN}>
      <EnTeteVolumes />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '8px 16px 96px' }}>
        {alerteMagasin ? (
          <div
            role="alert"
            style={{
              padding: 10,
              borderRadius: radius.md,
              background:
                alerteMagasin === 'identite' ? colors.semantic.dangerBackground : colors.background.secondary,
            }}
          >
            <Typo variant="caption">
              {alerteMagasin === 'identite'
                ? tx(t, 'nerovafs.pinnedStoreMismatch')
                : tx(t, 'nerovafs.pinnedStoreUnreachable')}
            </Typo>
          </div>
        ) : null}
        {avisPerte.map((a) => (
          <div key={a.id} style={{ display: 'flex', gap: 8, alignItems: 'center', padding: '8px 0' }}>
            <Typo variant="caption" style={{ flex: 1 }}>
              {`${volumeNoticeTexts(a, (cle, o) => t(cle, o)).corps} — ${numericDateTime(a.le, locale)}`}
            </Typo>
            <BoutonVolume libelle={tx(t, 'nerovafs.noticeOk')} onPress={() => lireAvis(a.id)} />
          </div>
        ))}
        {sections.length === 0 ? (
          <EmptyState
            iconName="lock"
            title={tx(t, 'nerovafs.emptyTitle')}
            description={tx(t, 'nerovafs.emptyDescription')}
          />
        ) : (
          sections.map((s) => (
            <div key={s.cle} style={{ display: 'flex', flexDirection: 'column', gap: 8, marginTop: 12 }}>
              <h2 style={{ margin: 0 }}>
                <Typo variant="captionMedium" color={colors.text.secondary}>
                  {`${tx(t, `nerovafs.${s.cle}`)} (${s.volumes.length + s.stores.length})`}
                </Typo>
              </h2>
              {s.volumes.map((v) => ligneVolume(v, s.cle === 'pendingRequests'))}
              {s.stores.map(ligneMagasin)}
            </div>
          ))
        )}
        {echecChargement ? (
          <div role="alert" style={{ display: 'flex', gap: 8, alignItems: 'center', marginTop: 12 }}>
            <Typo variant="caption" style={{ flex: 1 }}>
              {tx(t, 'nerovafs.mobile.loadFailed')}
            </Typo>
            <BoutonVolume
              icone="refresh"
              libelle={tx(t, 'nerovafs.mobile.retry')}
              enCours={rafraichissement}
              onPress={() => {
                // Marks the retry button as busy; recharger lowers the flag when it ends, whatever
                // the outcome.
                setRafraichissement(true);
                void recharger();
              }}
            />
          </div>
        ) : null}
      </div>
      <div style={{ position: 'absolute', right: 24, bottom: 24 }}>
        <FloatingActionButton iconName="plus" onPress={() => setFeuilleCreer(true)} />
      </div>
      <ActionSheet
        visible={feuillePlus !== null}
        title={feuillePlus?.name}
        options={optionsFeuillePlus()}
        cancelLabel={tx(t, 'common.cancel')}
        onClose={() => setFeuillePlus(null)}
      />
      <ActionSheet
        visible={feuilleCreer}
        title={tx(t, 'nerovafs.createTitle')}
        options={[
          { label: tx(t, 'nerovafs.newVolume'), onPress: () => setModale('nouveau') },
          { label: tx(t, 'nerovafs.createForOther'), onPress: () => setModale('autre') },
          { label: tx(t, 'nerovafs.addStore'), onPress: () => setModale('magasin') },
        ]}
        cancelLabel={tx(t, 'common.cancel')}
        onClose={() => setFeuilleCreer(false)}
      />
      <NewVolumeModal
        visible={modale === 'nouveau'}
        stores={stores}
        onClose={() => setModale(null)}
        onCreated={() => void recharger()}
      />
      <CreateVolumeModal
        visible={modale === 'autre'}
        stores={stores}
        onClose={() => setModale(null)}
        onCreated={() => void recharger()}
      />
      <AddStoreModal
        visible={modale === 'magasin'}
        onClose={() => setModale(null)}
        onAdded={() => {
          // Adding a store closes the dialog from here, then reads the list again. The two dialogs
          // that create volumes only ask for the reload in onCreated and are closed through
          // onClose.
          setModale(null);
          void recharger();
        }}
      />
    </DesktopSafeAreaView>
  );
}
