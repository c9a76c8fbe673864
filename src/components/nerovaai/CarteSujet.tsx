// The settings card of one topic: its name and level with the constraints and trust it was
// described with, its folders and whether they can be reached or may be communicated, the groups
// its shared conversations go to, the indexing actions with their progress and time left, the
// index's state and last report, the tokens it used, the kept indexing model and the topic's
// deletion.
import { type CSSProperties, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toBase64, utf8 } from '../../../common/bytes';
import { keyForCode } from '../../../lib/i18n';
import type { NonLuRecu } from '../../../lib/services/connaissance';
import {
  type BilanHistorique,
  type BilanPurge,
  type ClientIa,
  type CompteGenerale,
  type EchangesCitant,
  type EvenementIa,
  GROUPES_PAR_SUJET_MAX,
  type GroupeUtilisateur,
  NIVEAUX,
  type Niveau,
  noterEtatIndex,
  type ReponseIa,
  scellerPartage,
  type Texte,
} from '../../../lib/services/nerovaai';
import { NATURE_DESCRIPTEUR, type SujetsService } from '../../../lib/services/sujets';
import { colors, radius, spacing } from '../../theme';
import { Spinner, Typo, textStyle } from '../../ui';
import type { Message, SujetEcran, SujetPublic } from './controleur-ecran';
import { RapportIndex } from './RapportIndex';
import { CONFIANCES, construireDescripteur, NOM_SUJET_MAX, texteErreurIa } from './regles-ecran';
import {
  annonceRetrait,
  type DialogueMarque,
  dialogueMarque,
  type TexteCle,
  texteDe,
} from './regles-marques';
import { bilanRecent, etatIndexCarte, type RapportPublic } from './regles-rapport';
import { type Mesure, secondesRestantes, texteReste } from './reste-indexation';
import { ConsommationJetons, useConsommation } from './TableauDeBord';
import { BandeauMessage, BoutonSujet } from './vues-sujets';

/**
 * What the card asks of its surroundings, each service narrowed with Pick to the calls made here.
 * Effects and callbacks below depend on this object's identity: a holder that builds a new one at
 * each render makes the card read the report again and subscribe anew each time, so it has to be
 * kept stable.
 */
export interface ServicesCarte {
  client: Pick<
    ClientIa,
    | 'indexerSujet'
    | 'verifierSujet'
    | 'controlerSujet'
    | 'arreterIndexation'
    | 'bilanSujet'
    | 'consommation'
    | 'ajouterRacineSujet'
    | 'retirerRacineSujet'
    | 'supprimerSujet'
    | 'decrireSujet'
    | 'etatGeneral'
    | 'partagerSujet'
    | 'reserverRacine'
  >;
  /**
   * Seals the descriptor and the list of groups before they go to the client. Sealing can throw,
   * so both uses sit in a try that turns the exception into a message and sends nothing.
   */
  sujetsService: Pick<SujetsService, 'scellerBloc'>;
  /** The name a model shows under on the other screens; without it, or for a model it does not know, its id. */
  nomModele?: (idRessource: string) => string | undefined;
  /** Plugs the data port, without which no report can be read nor any indexing sealed. */
  brancherPortDonnees(): Promise<boolean>;
  /** The user's groups, among which the topic's are chosen. */
  listerGroupes(): Promise<readonly GroupeUtilisateur[]>;
  /** The unread files of the topic's last indexing in this session. */
  rapport(idSujet: string): readonly NonLuRecu[];
  /**
   * Returns the function that ends the listening. The effect hands it back to React as its
   * cleanup, so an implementation that returned nothing would leave the listener attached after
   * the card is gone.
   */
  ecouterIa(ecouteur: (e: EvenementIa) => void): () => void;
  /** What the topic shared with its groups; without it a mark or a folder changes nothing at the members. */
  partage?: PartageCarte;
}

/**
 * A refusal comes back as a value with its reason, so callers test `ok` before they touch
 * `donnees`.
 */
type Issue<T> = Promise<{ ok: true; donnees: T } | { ok: false; raison: string }>;

/** The holder's operations on what the topic's folders let out, each bound to the topic's groups. */
export interface PartageCarte {
  /** Shared exchanges citing the folder, which setting its mark asks members to erase. */
  compterPartagesCitant(idSujet: string, idRacine: string): Issue<EchangesCitant>;
  /** Exchanges the folder's mark withheld, which lifting it sends. */
  compterRetenus(idSujet: string, idRacine: string): Issue<EchangesCitant>;
  /**
   * Called after the AI process has accepted the lifting of the mark, when the dialogue's
   * follow-up is 'envoyer'.
   */
  envoyerRetenus(idSujet: string, idRacine: string): Issue<BilanHistorique>;
  /** Erases at the members what cites the folder, or the whole topic for none. */
  purgerChezMembres(idSujet: string, idRacine: string | null): Issue<BilanPurge>;
  /** Exchanges of the general conversation citing the folder, or the topic for none. */
  compterGenerale(idSujet: string, idRacine: string | null): Issue<CompteGenerale>;
  /**
   * Gives the number of exchanges erased. A removal waits for it: a refusal here stops the
   * removal, and a number above zero makes the card call `onPurge`.
   */
  purgerGenerale(idSujet: string, idRacine: string | null): Issue<number>;
  /** A group was just associated: the holder may be asked to send it the history. */
  signalerGroupeAssocie(idGroupe: string, idSujet: string): Promise<void>;
}

/**
 * The same topic comes in two halves. `sujet` brings the descriptor, the groups and the
 * `incomplet` flag; `publie` brings the folders, the index and the kept models.
 */
export interface CarteSujetProps {
  /**
   * Its name and level are copied into the form's state when the card mounts, so showing another
   * topic needs a new mount, for instance through a `key`, or the form would keep the previous
   * values.
   */
  sujet: SujetEcran;
  publie: SujetPublic;
  services: ServicesCarte;
  /** The topic changed in the AI process: the list is to be read again. */
  onModifie: () => void;
  /** The topic was deleted: the card has nothing left to show. */
  onSupprime: () => void;
  /**
   * Leaves the card without changing the topic; it is wired to the back button at the bottom.
   */
  onFermer: () => void;
  /** Exchanges of the general conversation were erased with a folder or the topic. */
  onPurge?: () => void;
}

/** The reachability states of a folder. */
const ETATS_RACINE = ['joignable', 'injoignable', 'demontee', 'revoquee'] as const;

/**
 * The last progress event of this topic, with its counters already turned into finite numbers, so
 * the display can compute with them without checking again.
 */
interface Progression {
  /**
   * 'comparaison' and 'plongement' have their own wording; another phase is shown as files being
   * read, with its share counted in files.
   */
  phase: string;
  fichiersAFaire: number;
  fichiersVus: number;
  fragments: number;
  nonLus: number;
  fragmentsAPlonger: number;
  fragmentsPlonges: number;
  /** Seconds the phase has left at its pace so far; null until it has one. */
  reste: number | null;
}

/** What a phase counts done, and out of how many. */
const avanceeDe = (
  p: Pick<Progression, 'phase' | 'fichiersVus' | 'fichiersAFaire' | 'fragmentsPlonges' | 'fragmentsAPlonger'>,
) =>
  p.phase === 'plongement'
    ? { faits: p.fragmentsPlonges, total: p.fragmentsAPlonger }
    : { faits: p.fichiersVus, total: p.fichiersAFaire };

/**
 * The value serves twice, as the key that marks the card busy and as the kind of run under way.
 * 'controler' is the one that does not count as an indexing: it offers neither a stop button nor a
 * time left.
 */
type Geste = 'indexer' | 'reindexer' | 'verifier' | 'controler';

/**
 * Event and answer fields arrive untyped. A missing field, a string, NaN or Infinity becomes 0, so
 * counts and plural forms receive a usable number.
 */
const nombre = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * A whole percentage, rounded down so that 100 shows once the work is done: 199 of 200 gives 99. A
 * total of 0 gives 0 instead of a division by zero, and a count that overtakes its total stays at
 * 100.
 */
const part = (fait: number, total: number) =>
  total > 0 ? Math.min(100, Math.floor((100 * fait) / total)) : 0;

const CHAMP: CSSProperties = {
  ...textStyle('bodyMedium'),
  padding: spacing.xs,
  borderRadius: radius.button,
  border: `1px solid ${colors.border.primary}`,
};

/**
 * The term and its value come in a fragment, without a wrapper, because they must be direct
 * children of the caller's `dl` to fall into the two columns of its grid.
 */
function Champ({ libelle, valeur }: { libelle: string; valeur: string }) {
  return (
    <>
      <dt>
        <Typo variant="caption" color={colors.text.secondary}>
          {libelle}
        </Typo>
      </dt>
      <dd style={{ margin: 0 }}>
        <Typo variant="caption">{valeur}</Typo>
      </dd>
    </>
  );
}

/** Whether the AI process can reach a folder; nothing for a state outside the known ones. */
function EtatRacine({ etat }: { etat: string | undefined }) {
  const { t } = useTranslation();
  // The code is looked up among the known states before it becomes a translation key, so an absent
  // or unknown state shows nothing rather than a raw key.
  const cle = keyForCode('nerovaai.connaissance.etats', ETATS_RACINE, etat);
  if (cle === null) return null;
  return (
    <Typo variant="caption" color={etat === 'joignable' ? colors.text.secondary : colors.semantic.warning}>
      {t(cle)}
    </Typo>
  );
}

function Section({ titre, children }: { titre: string; children: ReactNode }) {
  return (
    <section style={{ display: 'flex', flexDirection: 'column', gap: spacing.xs }}>
      <Typo variant="caption" color={colors.text.secondary}>
        {titre}
      </Typo>
      {children}
    </section>
  );
}

/** The topic's groups line, and on demand the user's groups to tick. */
function GroupesDuSujet({
  groupes,
  disponibles,
  libre,
  onChoisir,
}: {
  /**
   * Null means the list could not be read, which is not the same as an empty list: it gets its own
   * line and hides the button. Ticking from an unreadable list would otherwise replace it with the
   * ticked group alone.
   */
  groupes: readonly string[] | null;
  disponibles: readonly GroupeUtilisateur[];
  /**
   * False while an action runs or the topic is incomplete. The boxes stay visible but cannot be
   * changed.
   */
  libre: boolean;
  /**
   * Receives the whole new list, not the group that was added or taken off.
   */
  onChoisir: (groupes: readonly string[]) => void;
}) {
  const { t } = useTranslation();
  const [deplie, setDeplie] = useState(false);
  let ligne: string;
  if (groupes === null) ligne = t('nerovaai.sujets.groupesIllisibles');
  else if (groupes.length === 0) ligne = t('nerovaai.sujets.aucunGroupe');
  else ligne = t('nerovaai.sujets.groupes', { count: groupes.length });
  // A group the topic keeps but the messaging no longer holds can still be taken off.
  const absents = (groupes ?? []).filter((id) => !disponibles.some((g) => g.id === id));
  // With groups A and B available and a topic that keeps B and X, the choices are A and B under
  // their names, then X under the unknown-group label. If the available groups could not be
  // listed, the topic's own ids all fall into that second part.
  const choix = [
    ...disponibles.map((g) => ({ id: g.id, libelle: g.name })),
    ...absents.map((id) => ({ id, libelle: t('nerovaai.sujets.groupeInconnu') })),
  ];
  return (
    <section style={{ display: 'flex', flexDirection: 'column', gap: spacing.xs }}>
      <div style={{ display: 'flex', gap: spacing.sm, alignItems: 'center' }}>
        <Typo variant="bodyMedium" style={{ flex: 1 }}>
          {ligne}
        </Typo>
        {groupes !== null ? (
          <BoutonSujet
            libelle={t(deplie ? 'nerovaai.sujets.masquerGroupes' : 'nerovaai.sujets.voirGroupes')}
            onPress={() => setDeplie(!deplie)}
          />
        ) : null}
      </div>
      {deplie && groupes !== null ? (
        choix.length === 0 ? (
          <Typo variant="caption">{t('nerovaai.sujets.aucunGroupeDisponible')}</Typo>
        ) : (
          choix.map((g) => {
            // The tick follows the `groupes` prop and no local state, so it moves when the topic
            // is read again after a successful change, and a refused change leaves it as it was.
            // From [A, B], unticking A passes [B]; ticking C passes [A, B, C].
            const coche = groupes.includes(g.id);
            return (
              <label key={g.id} style={{ display: 'flex', gap: spacing.sm, alignItems: 'center' }}>
                <input
                  type="checkbox"
                  checked={coche}
                  disabled={!libre}
                  onChange={() => onChoisir(coche ? groupes.filter((x) => x !== g.id) : [...groupes, g.id])}
                />
                <Typo variant="bodyMedium">{g.libelle}</Typo>
              </label>
            );
          })
        )
      ) : null}
    </section>
  );
}

/** The announcement beside a removal's confirmation, its lines in the user's language. */
function Annonce({ lignes }: { lignes: readonly TexteCle[] }) {
  const { t } = useTranslation();
  // Nothing to announce means no `status` element at all, so no empty region is left for assistive
  // technology.
  if (lignes.length === 0) return null;
  return (
    <Typo variant="caption" role="status" style={{ flexBasis: '100%' }}>
      {lignes.map((l) => texteDe(t, l)).join(' ')}
    </Typo>
  );
}

/** The model a topic's index was built with, as the AI process records it; null without one. */
export function modeleDeLIndex(index: unknown): string | null {
  // The index is typed unknown, so each level is read optionally. A missing index, a missing
  // model, an id that is not a string and an empty id all end as null.
  const modele = (index as { modele?: { idRessource?: unknown } } | null | undefined)?.modele;
  return typeof modele?.idRessource === 'string' && modele.idRessource !== '' ? modele.idRessource : null;
}

/**
 * Most actions go through `geste`, which marks the card busy, shows the outcome and asks for the
 * list to be read again. Deletion has its own sequence because the topic no longer exists at its
 * end, and stopping an indexing must work while the card is busy.
 */
export function CarteSujet({
  sujet,
  publie,
  services,
  onModifie,
  onSupprime,
  onFermer,
  onPurge,
}: CarteSujetProps) {
  const { t, i18n } = useTranslation();
  const { idSujet, incomplet } = sujet;
  // Initialised once per mount. A refresh of the list after an action therefore does not overwrite
  // what the user is typing.
  const [nom, setNom] = useState(sujet.descripteur?.nom ?? '');
  // Falls back to 'INTERNE' when the descriptor is unreadable. That value is not shown or saved
  // then, since the form needs a descriptor and `enregistrer` returns without one.
  const [niveau, setNiveau] = useState<Niveau>(sujet.descripteur?.etiquette.niveau ?? 'INTERNE');
  // The key of the action under way, or null. A value here blocks the other actions through
  // `libre`, so every path that sets it has to reset it.
  const [occupe, setOccupe] = useState<string | null>(null);
  // Kept apart from `occupe`, which also covers short actions: this one decides whether the
  // progress line and the stop button appear.
  const [enCours, setEnCours] = useState<Geste | null>(null);
  // The first measure of the current phase. A ref rather than state, because the listener must
  // read and replace it at once, without a render and without subscribing again.
  const debutPhase = useRef<{ phase: string; mesure: Mesure } | null>(null);
  const [progression, setProgression] = useState<Progression | null>(null);
  const [message, setMessage] = useState<Message | null>(null);
  // Stays as it was when a later reading fails; `rapportIllisible` then tells the display that the
  // last attempt did not succeed.
  const [rapport, setRapport] = useState<RapportPublic | null>(null);
  const [rapportIllisible, setRapportIllisible] = useState(false);
  /** Whether the data port is plugged; none until the card has asked. */
  const [port, setPort] = useState<boolean | null>(null);
  /** The model that indexes now, to tell an index built by another one. */
  const [modeleIndexation, setModeleIndexation] = useState<string | null>(null);
  // Read lazily at mount, then again after each report that could be opened. The list belongs to
  // the session, so it may be empty although the topic has a report.
  const [nonLus, setNonLus] = useState<readonly NonLuRecu[]>(() => services.rapport(idSujet));
  // Read again with each new report: an indexing adds its tokens to the topic's counters.
  const consommation = useConsommation(services.client, idSujet, rapport?.indexation?.faitLe ?? 0);
  const [voirNonLus, setVoirNonLus] = useState(false);
  // The id of the folder whose removal is being confirmed. One id for the whole list means that
  // asking for another folder closes the first confirmation.
  const [aRetirer, setARetirer] = useState<string | null>(null);
  const [aSupprimer, setASupprimer] = useState(false);
  /** What the removal under confirmation erases of the general conversation; none while counted. */
  const [annonce, setAnnonce] = useState<ReturnType<typeof annonceRetrait> | null>(null);
  // A change of mark waiting for the user's answer: the folder, the direction of the change and
  // the dialogue's text and follow-up. The change is sent from these kept values, not from the
  // checkbox, which still shows the present mark.
  const [dialogue, setDialogue] = useState<{ idRacine: string; reservee: boolean; d: DialogueMarque } | null>(
    null,
  );
  const [disponibles, setDisponibles] = useState<readonly GroupeUtilisateur[]>([]);
  const date = (ms: number) => new Date(ms).toLocaleString(i18n.language);

  // The port comes first, then the report, then the unread files. Each failure stops the chain:
  // without the port no report is asked for, and a refused report leaves the earlier one and its
  // unread files in place.
  const lireRapport = useCallback(async () => {
    // Awaiting its key, the topic has no report this session can open.
    if (incomplet) return;
    const branche = await services.brancherPortDonnees();
    // Stored before the test, because false is also an answer: it keeps the indexing buttons
    // disabled and lets the index's state be worked out, whereas null means not asked yet.
    setPort(branche);
    if (!branche) return;
    const r = await services.client.bilanSujet(idSujet);
    if (!r.ok) {
      setRapportIllisible(true);
      return;
    }
    const donnees = r.donnees as RapportPublic;
    setRapportIllisible(false);
    setRapport(donnees);
    setNonLus(services.rapport(idSujet));
    // The figures handed to `noterEtatIndex` come from the recent summary. When there is none,
    // alerts and gap are noted as 0, and `jamaisIndexe` tells a topic without any indexing from
    // one without problems.
    const recent = bilanRecent(donnees);
    noterEtatIndex(idSujet, {
      alertes: recent?.alertes.length ?? 0,
      ecart: nombre(recent?.total.ecart),
      jamaisIndexe: !donnees.indexation,
    });
  }, [services, idSujet, incomplet]);

  // Runs at mount and again when the topic, its incomplete flag or the services change, so a topic
  // whose key arrives later gets its report without a new mount.
  useEffect(() => {
    void lireRapport();
  }, [lireRapport]);

  useEffect(() => {
    // The answer can arrive after the card is gone or the services have changed. The cleanup
    // lowers the flag and the late answer is dropped.
    let actif = true;
    void services.client.etatGeneral().then((r) => {
      const d = r.ok ? (r.donnees as { affectations?: { embeddings?: unknown } } | null) : null;
      // A refusal, no assignment or a value that is not a string all give null, so no model is
      // presumed.
      const id = d?.affectations?.embeddings;
      if (actif) setModeleIndexation(typeof id === 'string' ? id : null);
    });
    return () => {
      actif = false;
    };
  }, [services]);
  // Taken out of `services` so that the effect depends on this function alone. It is then called
  // without its object, so an implementation must not rely on `this`.
  const { listerGroupes } = services;
  useEffect(() => {
    let actif = true;
    listerGroupes().then(
      (g) => {
        if (actif) setDisponibles(g);
      },
      () => {
        // Without the messaging's groups, only those the topic already has can be shown.
      },
    );
    return () => {
      actif = false;
    };
  }, [listerGroupes]);

  useEffect(
    () =>
      services.ecouterIa((e) => {
        // The listener receives the events of the whole AI process, so those of another kind or
        // another topic are left out before any counter is read.
        if (e.type !== 'connaissance.progression' || e.idSujet !== idSujet) return;
        const lue = {
          phase: String(e.phase),
          fichiersAFaire: nombre(e.fichiersAFaire),
          fichiersVus: nombre(e.fichiersVus),
          fragments: nombre(e.fragments),
          nonLus: nombre(e.nonLus),
          fragmentsAPlonger: nombre(e.fragmentsAPlonger),
          fragmentsPlonges: nombre(e.fragmentsPlonges),
        };
        const { faits, total } = avanceeDe(lue);
        // Uses the card's own clock, so the pace depends on when events are received.
        const mesure = { instant: Date.now(), faits };
        // The pace is measured from the phase's first event: each phase counts its own work.
        if (debutPhase.current?.phase !== lue.phase) debutPhase.current = { phase: lue.phase, mesure };
        // On a phase's first event the start and the current measure are the same object, with no
        // time between them; a pace can be drawn from the second event on.
        setProgression({ ...lue, reste: secondesRestantes(debutPhase.current.mesure, mesure, total) });
        // Noted for each event of the topic, even when this card did not start the run. In that
        // case the card shows no progress line, since the line also requires `enCours`.
        noterEtatIndex(idSujet, { enCours: true });
      }),
    [services, idSujet],
  );

  // Adapts the translator to the signature the shared helpers expect. The default is passed on
  // only when one was given, rather than as an explicit undefined.
  const texte: Texte = (cle, valeurs, defaut) =>
    t(cle, { ...valeurs, ...(defaut !== undefined ? { defaultValue: defaut } : {}) });
  const echec = (r: ReponseIa) => setMessage({ texte: texteErreurIa(r, texte), ton: 'erreur' });

  // The common frame of an action: busy, old message cleared, call, then an error message or the
  // success text followed by `onModifie`. There is no catch: a rejected call still frees the card
  // through `finally`, then goes on to the caller.
  async function geste(
    cle: string,
    action: () => Promise<ReponseIa>,
    succes: (r: ReponseIa) => string | null,
  ) {
    setOccupe(cle);
    setMessage(null);
    try {
      const r = await action();
      if (!r.ok) echec(r);
      else {
        // A null text means there is nothing to say: the band stays empty, but the list is still
        // read again.
        const texte = succes(r);
        setMessage(texte === null ? null : { texte, ton: 'info' });
        onModifie();
      }
      // The answer is returned even when refused, so a caller can chain a further step, such as
      // telling the members, on its `ok`.
      return r;
    } finally {
      setOccupe(null);
    }
  }

  /** The end of an indexing, a verification or a control: its message, then the fresh report. */
  function finIndexation(g: Geste, r: ReponseIa): string | null {
    // The answer's shape is not checked, so each counter goes through `nombre` and a missing field
    // counts as 0.
    const d = (r.ok ? r.donnees : {}) as Record<string, unknown>;
    const rapproche = d.rapprochement as { alertes?: unknown } | null | undefined;
    const alertes = nombre(rapproche?.alertes);
    const fichiers = nombre(d.fichiers);
    const fragments = nombre(d.fragments);
    // Holds the number of files that could not be read, despite its name.
    const lus = nombre(d.nonLus);
    const avis = alertes > 0 ? t('nerovaai.connaissance.stats.finAlertes', { count: alertes }) : null;
    // A control only refreshes the report below; it speaks when it raised alerts.
    if (g === 'controler') return avis;
    // The cases are ordered: an interruption wins over the counts, then a verification has its own
    // sentence. With 3 files reindexed and 97 unchanged, it reports 100 files checked and 3
    // modified. For an indexing, no file and no unread file means nothing new; unread files alone
    // still bring the longer sentence.
    let texte: string;
    if (d.interrompue === true) texte = t('nerovaai.connaissance.interrompue');
    else if (g === 'verifier')
      texte = t('nerovaai.connaissance.verifiee', {
        relus: t('nerovaai.connaissance.verifieeRelus', { count: fichiers + nombre(d.inchanges) }),
        modifies: t('nerovaai.connaissance.verifieeModifies', { count: fichiers }),
      });
    else if (fichiers === 0 && lus === 0) texte = t('nerovaai.connaissance.rienDeNouveau');
    else
      texte = t(lus > 0 ? 'nerovaai.connaissance.indexeeAvecNonLus' : 'nerovaai.connaissance.indexee', {
        fichiers: t('nerovaai.connaissance.compteFichiers', { count: fichiers }),
        fragments: t('nerovaai.connaissance.comptePassages', { count: fragments }),
        nonLus: t('nerovaai.connaissance.compteNonLus', { count: lus }),
      });
    // The warning about alerts is added to whichever sentence was chosen, an interruption's
    // included.
    return avis ? `${texte} ${avis}` : texte;
  }

  // Runs one of the four gestures from the resets before it to the fresh report after it. The
  // promise of the call lasts as long as the run, while progress arrives separately through the
  // listener.
  async function lancer(g: Geste) {
    // Typed as a full record, so a gesture added to the type without its call here does not
    // compile.
    const appels: Record<Geste, () => Promise<ReponseIa>> = {
      indexer: () => services.client.indexerSujet(idSujet),
      reindexer: () => services.client.indexerSujet(idSujet, true),
      verifier: () => services.client.verifierSujet(idSujet),
      controler: () => services.client.controlerSujet(idSujet),
    };
    setEnCours(g);
    setProgression(null);
    // Cleared before the call: if the new run began with the phase the last one ended on, its pace
    // would otherwise be measured from the old run's start.
    debutPhase.current = null;
    noterEtatIndex(idSujet, { enCours: true });
    try {
      await geste(g, appels[g], (r) => finIndexation(g, r));
    } finally {
      // In `finally`, so a refused, interrupted or rejected run also leaves the running state. The
      // report is read last, since a run that did not finish may still have changed it; `geste`
      // has already freed the buttons by then.
      setEnCours(null);
      setProgression(null);
      noterEtatIndex(idSujet, { enCours: false });
      await lireRapport();
    }
  }

  // Does not go through `geste`: the indexing holds `occupe`, and a second frame would release it
  // while the run is still ending. Only a refusal speaks here; the run's own call brings the
  // closing message.
  async function arreter() {
    const r = await services.client.arreterIndexation(idSujet);
    if (!r.ok) echec(r);
  }

  /** Asks what the removal of a folder, or of the topic for none, erases of the general conversation. */
  async function annoncer(idRacine: string | null) {
    // The previous count is dropped first. With sharing available, the confirm button stays
    // inactive while this is null, so nobody confirms a removal on another folder's figures.
    setAnnonce(null);
    if (!services.partage) return;
    setAnnonce(
      annonceRetrait(
        idRacine ? 'Dossier' : 'Sujet',
        await services.partage.compterGenerale(idSujet, idRacine),
      ),
    );
  }

  /** Erases first what the general conversation cites of the folder or topic: how many, none when that failed. */
  async function purgerGenerale(idRacine: string | null): Promise<number | null> {
    // Relies on the count announced to the user. With none announced the erasure is skipped and 0
    // returned, which lets the removal continue; null is kept for a failure and stops it.
    const aPurger = (annonce?.aPurger ?? 0) > 0;
    if (!services.partage || !aPurger) return 0;
    const r = await services.partage.purgerGenerale(idSujet, idRacine);
    if (r.ok) return r.donnees;
    setMessage({ texte: t('nerovaai.sujets.refus.purge-impossible'), ton: 'erreur' });
    return null;
  }

  /** Tells a sending to the members that did not reach every group. */
  const membresPrevenus = (r: { ok: true; donnees: { echecs: number } } | { ok: false; raison: string }) => {
    // A refusal and a partial sending give the same message: with 1 failed group out of 3, the
    // user is told as if the whole sending had failed. It comes after the action's success message
    // and replaces it.
    if (!r.ok || r.donnees.echecs > 0)
      setMessage({ texte: t('nerovaai.sujets.refus.annonce-echouee'), ton: 'erreur' });
  };

  // The order matters: the general conversation, then the members, then the topic itself. A failed
  // erasure in the first step ends everything with the topic intact, while a failure at the
  // members does not hold back the deletion and is reported afterwards.
  async function supprimer() {
    setOccupe('supprimer');
    setMessage(null);
    const purgees = await purgerGenerale(null);
    if (purgees === null) {
      setOccupe(null);
      return;
    }
    // The shared conversations are read with the topic's key, so members are told before it goes.
    const membres = services.partage ? await services.partage.purgerChezMembres(idSujet, null) : null;
    const r = await services.client.supprimerSujet(idSujet);
    setOccupe(null);
    // Before the test on the deletion, because the exchanges are already erased even if the
    // topic's deletion is then refused.
    if (purgees > 0) onPurge?.();
    if (!r.ok) return echec(r);
    if (membres) membresPrevenus(membres);
    onSupprime();
  }

  // Erases in the general conversation first, then removes the folder, then tells the members.
  // `occupe` is set by hand for the first step and taken again by `geste` for the second.
  async function retirer(idRacine: string) {
    setOccupe(`racine:${idRacine}`);
    const purgees = await purgerGenerale(idRacine);
    setOccupe(null);
    // The error message was already set by `purgerGenerale`; the folder is left in place.
    if (purgees === null) return;
    if (purgees > 0) onPurge?.();
    const r = await geste(
      `racine:${idRacine}`,
      () => services.client.retirerRacineSujet(idSujet, idRacine),
      () => t('nerovaai.connaissance.racineRetiree'),
    );
    // Unlike a deletion, the topic and its key remain here, so members can be told after the
    // removal, and are told only if it was accepted.
    if (r.ok && services.partage)
      membresPrevenus(await services.partage.purgerChezMembres(idSujet, idRacine));
  }

  /** A mark's change, asked first when shared or withheld exchanges cite the folder. */
  async function demanderMarque(idRacine: string, reservee: boolean) {
    // Without the sharing services nothing can be counted, erased or sent, so the mark changes
    // directly with no follow-up.
    const p = services.partage;
    if (!p) return changerMarque(idRacine, reservee, 'aucune');
    setOccupe(`reserve:${idRacine}`);
    // The direction chooses the question: setting the mark counts exchanges already shared that
    // cite the folder, lifting it counts those that were withheld because of it.
    const compte = reservee
      ? await p.compterPartagesCitant(idSujet, idRacine)
      : await p.compterRetenus(idSujet, idRacine);
    setOccupe(null);
    // Null means there is nothing to ask and the change goes through at once; otherwise the mark
    // stays untouched until the user answers the dialogue.
    const d = dialogueMarque(reservee, compte);
    // With no shared exchange citing the folder, a mark still erases the answers to members it fed.
    if (d === null) return changerMarque(idRacine, reservee, reservee ? 'purger' : 'aucune');
    setDialogue({ idRacine, reservee, d });
  }

  // Changes the mark first, then carries out the follow-up, sending or erasing. A refused mark
  // therefore neither sends withheld exchanges nor erases anything at the members.
  async function changerMarque(idRacine: string, reservee: boolean, suite: DialogueMarque['suite']) {
    setDialogue(null);
    const r = await geste(
      `reserve:${idRacine}`,
      () => services.client.reserverRacine(idSujet, idRacine, reservee),
      () => t(reservee ? 'nerovaai.sujets.reserveeAjoutee' : 'nerovaai.sujets.reserveeRetiree'),
    );
    const p = services.partage;
    if (!r.ok || !p || suite === 'aucune') return;
    membresPrevenus(
      suite === 'envoyer'
        ? await p.envoyerRetenus(idSujet, idRacine)
        : await p.purgerChezMembres(idSujet, idRacine),
    );
  }

  // The sealed block holds a whole descriptor, so owner, constraints, trust and notes, which the
  // form does not edit, are carried over from the one read. Leaving one out would write a
  // descriptor without it.
  async function enregistrer() {
    const d = sujet.descripteur;
    if (!d) return;
    const nouveau = construireDescripteur(
      nom,
      d.etiquette.proprietaire,
      niveau,
      d.etiquette.contraintes ?? '',
      d.etiquette.confiance,
      d.notes ?? '',
    );
    // The builder gives nothing for values it does not accept; then nothing is sealed or sent.
    if (!nouveau) return;
    // The descriptor goes from object to JSON, to UTF-8 bytes, to a sealed block and to Base64.
    // The client thus receives text that is already sealed.
    let bloc: string;
    try {
      bloc = toBase64(
        services.sujetsService.scellerBloc(idSujet, NATURE_DESCRIPTEUR, '', utf8(JSON.stringify(nouveau))),
      );
    } catch {
      setMessage({ texte: t('nerovaai.sujets.refus.sujet-non-ouvert'), ton: 'erreur' });
      return;
    }
    await geste(
      'decrire',
      () => services.client.decrireSujet(idSujet, bloc),
      () => t('nerovaai.sujets.modifie'),
    );
  }

  // Replaces the topic's list of groups with the one given. The limit is checked before sealing,
  // so a list one group too long changes nothing.
  async function choisirGroupes(groupes: readonly string[]) {
    if (groupes.length > GROUPES_PAR_SUJET_MAX) {
      setMessage({ texte: t('nerovaai.sujets.refus.partage-plein'), ton: 'erreur' });
      return;
    }
    let bloc: string;
    try {
      bloc = scellerPartage(services.sujetsService, idSujet, groupes);
    } catch {
      setMessage({ texte: t('nerovaai.sujets.refus.groupe-invalide'), ton: 'erreur' });
      return;
    }
    // The boxes change one group at a time, so the lengths tell which way: from 2 groups to 3 is
    // an association, from 2 to 1 a dissociation. An unreadable list counts as 0.
    const ajout = groupes.length >= (sujet.groupes?.length ?? 0);
    const r = await geste(
      'groupes',
      () => services.client.partagerSujet(idSujet, bloc),
      () => t(ajout ? 'nerovaai.sujets.groupeAssocie' : 'nerovaai.sujets.groupeDissocie'),
    );
    // `sujet` is still the one of the render that started the action, so its groups are the old
    // list even after `onModifie`. From [A] to [A, B], B alone is signalled. A failed signal is
    // swallowed, because the association itself is already recorded.
    if (!r.ok || !services.partage) return;
    for (const g of groupes)
      if (!sujet.groupes?.includes(g))
        await services.partage.signalerGroupeAssocie(g, idSujet).catch(() => {});
  }

  // A sealed descriptor is read back as written: a trust value outside the list shows as is.
  const texteConfiance = (confiance: string) => {
    const cle = keyForCode('nerovaai.connaissance.confiances', CONFIANCES, confiance);
    return cle === null ? confiance : t(cle);
  };

  // A verification counts as an indexing: it can be stopped and shows its progress and time left.
  const indexation = enCours !== null && enCours !== 'controler';
  // Null until the port has answered, so no state is claimed too early. An incomplete topic is let
  // through at once because `lireRapport` returns before asking for the port, which would stay
  // null for it.
  const etatIndex =
    incomplet || port !== null
      ? etatIndexCarte({ incomplet, port: port === true, index: publie.index, modeleIndexation })
      : null;
  // A report may cite a folder the topic no longer has. An id not found among the present folders,
  // or none, gets the removed-folder label; a present folder without a label shows its id.
  const libelleRacine = (idRacine: string | null) => {
    const r = idRacine ? publie.racines.find((x) => x.idRacine === idRacine) : undefined;
    return r ? (r.libelle ?? r.idRacine) : t('nerovaai.connaissance.stats.racineRetiree');
  };

  // The first matching case wins: control, preparation, embedding, then reading. While embedding,
  // 40 files seen of 120 shows both files and passages of the batch; with 120 of 120 seen and 50
  // passages of 200, it shows 25 percent.
  let ligneProgression: string | null = null;
  if (enCours === 'controler') ligneProgression = t('nerovaai.connaissance.stats.controleEnCours');
  else if (indexation && (!progression || progression.phase === 'comparaison'))
    ligneProgression = t('nerovaai.connaissance.avanceePreparation');
  else if (indexation && progression?.phase === 'plongement')
    // A batch embedded while files remain to be read counts the files; the last one, the passages.
    ligneProgression =
      progression.fichiersVus < progression.fichiersAFaire
        ? t('nerovaai.connaissance.avanceePlongementLot', {
            fichiers: t('nerovaai.connaissance.avanceeFichiersLus', {
              fichiersVus: progression.fichiersVus,
              count: progression.fichiersAFaire,
            }),
            fragmentsPlonges: progression.fragmentsPlonges,
            count: progression.fragmentsAPlonger,
          })
        : t('nerovaai.connaissance.avanceePlongement', {
            part: part(progression.fragmentsPlonges, progression.fragmentsAPlonger),
            fragmentsPlonges: progression.fragmentsPlonges,
            count: progression.fragmentsAPlonger,
          });
  else if (indexation && progression)
    ligneProgression = t(
      progression.nonLus > 0 ? 'nerovaai.connaissance.avanceeAvecNonLus' : 'nerovaai.connaissance.avancee',
      {
        part: part(progression.fichiersVus, progression.fichiersAFaire),
        fichiers: t('nerovaai.connaissance.avanceeFichiers', {
          fichiersVus: progression.fichiersVus,
          count: progression.fichiersAFaire,
        }),
        fragments: t(
          progression.nonLus > 0
            ? 'nerovaai.connaissance.comptePassages'
            : 'nerovaai.connaissance.avanceeRetenus',
          { count: progression.fragments },
        ),
        nonLus: t('nerovaai.connaissance.compteNonLus', { count: progression.nonLus }),
      },
    );
  // The loose comparison leaves out both null, no pace yet, and undefined, no progress yet, but
  // keeps 0, which is a real value.
  if (ligneProgression && indexation && progression?.reste != null) {
    const { cle, minutes } = texteReste(progression.reste);
    ligneProgression = `${ligneProgression} · ${t(cle, { minutes })}`;
  }

  // An incomplete topic locks editing, folders, groups and indexing. The deletion button looks at
  // `occupe` alone, so such a topic can still be deleted.
  const libre = occupe === null && !sujet.incomplet;
  // A strict comparison, as for the checkbox: a folder whose mark is absent counts as one that may
  // be communicated.
  const reservees = publie.racines.filter((r) => r.reservee === true).length;
  // The model kept for the topic, else the one its index was built with.
  const modeleIndex = publie.modeles?.indexation ?? modeleDeLIndex(publie.index);

  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: spacing.md,
        padding: spacing.md,
        overflowY: 'auto',
        flex: 1,
      }}
    >
      {message ? <BandeauMessage message={message} onFermer={() => setMessage(null)} /> : null}
      {sujet.descripteur ? (
        <form
          style={{ display: 'flex', gap: spacing.sm, alignItems: 'flex-end', flexWrap: 'wrap' }}
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            if (libre) void enregistrer();
          }}
        >
          <label style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            <Typo variant="caption">{t('nerovaai.connaissance.champNom')}</Typo>
            <input
              style={CHAMP}
              value={nom}
              maxLength={NOM_SUJET_MAX}
              onChange={(e) => setNom(e.target.value)}
            />
          </label>
          <label style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            <Typo variant="caption">{t('nerovaai.connaissance.champNiveau')}</Typo>
            <select style={CHAMP} value={niveau} onChange={(e) => setNiveau(e.target.value as Niveau)}>
              {NIVEAUX.map((n) => (
                <option key={n} value={n}>
                  {t(`nerovaai.connaissance.niveaux.${n}`)}
                </option>
              ))}
            </select>
          </label>
          <button type="submit" disabled={!libre || nom.trim() === ''} style={CHAMP}>
            {t('nerovaai.connaissance.enregistrer')}
          </button>
          <dl
            style={{ display: 'grid', gridTemplateColumns: 'auto 1fr', gap: 2, margin: 0, flexBasis: '100%' }}
          >
            {sujet.descripteur.etiquette.contraintes ? (
              <Champ
                libelle={t('nerovaai.connaissance.champContraintes')}
                valeur={sujet.descripteur.etiquette.contraintes}
              />
            ) : null}
            <Champ
              libelle={t('nerovaai.connaissance.champConfiance')}
              valeur={texteConfiance(sujet.descripteur.etiquette.confiance)}
            />
          </dl>
        </form>
      ) : (
        <Typo variant="caption">{t('nerovaai.connaissance.descripteurIllisible')}</Typo>
      )}

      <section style={{ display: 'flex', flexDirection: 'column', gap: spacing.xs }}>
        {publie.racines.map((r) => (
          <div
            key={r.idRacine}
            style={{ display: 'flex', gap: spacing.sm, alignItems: 'center', flexWrap: 'wrap' }}
          >
            <Typo variant="bodyMedium" style={{ flex: 1 }}>
              {r.libelle ?? r.idRacine}
            </Typo>
            <EtatRacine etat={r.etat} />
            <label style={{ display: 'flex', gap: spacing.xs, alignItems: 'center' }}>
              <input
                type="checkbox"
                checked={r.reservee === true}
                disabled={!libre}
                onChange={() => void demanderMarque(r.idRacine, r.reservee !== true)}
              />
              <Typo variant="caption">{t('nerovaai.sujets.aNePasCommuniquer')}</Typo>
            </label>
            {aRetirer === r.idRacine ? (
              <>
                <BoutonSujet
                  accentue
                  inactif={!libre || (services.partage !== undefined && (annonce === null || annonce.refuse))}
                  libelle={t('nerovaai.connaissance.retirerRacine')}
                  onPress={() => {
                    // The confirmation closes at once, but `annonce` is left as it is, since
                    // `retirer` reads it to decide whether something must be erased first.
                    setARetirer(null);
                    void retirer(r.idRacine);
                  }}
                />
                <BoutonSujet libelle={t('nerovaai.connaissance.annuler')} onPress={() => setARetirer(null)} />
                {annonce ? <Annonce lignes={annonce.lignes} /> : null}
              </>
            ) : (
              <BoutonSujet
                inactif={!libre}
                libelle={t('nerovaai.connaissance.retirerRacine')}
                onPress={() => {
                  setARetirer(r.idRacine);
                  // The count is asked for when the confirmation opens. Until it arrives, or if
                  // the announcement refuses, the confirm button stays inactive; cancelling
                  // remains possible.
                  void annoncer(r.idRacine);
                }}
              />
            )}
            {dialogue?.idRacine === r.idRacine ? (
              <div
                role="alertdialog"
                aria-label={texteDe(t, dialogue.d)}
                style={{
                  display: 'flex',
                  gap: spacing.sm,
                  alignItems: 'center',
                  flexBasis: '100%',
                  flexWrap: 'wrap',
                }}
              >
                <Typo variant="caption" style={{ flexBasis: '100%' }}>
                  {texteDe(t, dialogue.d)}
                </Typo>
                <BoutonSujet
                  accentue
                  inactif={!libre}
                  libelle={t(dialogue.d.bouton)}
                  onPress={() => void changerMarque(dialogue.idRacine, dialogue.reservee, dialogue.d.suite)}
                />
                <BoutonSujet libelle={t('nerovaai.connaissance.annuler')} onPress={() => setDialogue(null)} />
              </div>
            ) : null}
          </div>
        ))}
        {reservees > 0 ? (
          <Typo variant="caption" color={colors.text.secondary}>
            {t('nerovaai.sujets.reservees', { count: reservees })}
          </Typo>
        ) : null}
        <div>
          <BoutonSujet
            inactif={!libre}
            libelle={t('nerovaai.connaissance.ajouterRacine')}
            onPress={() =>
              void geste(
                'racine',
                () => services.client.ajouterRacineSujet(idSujet),
                (r) =>
                  r.ok && (r.donnees as { annule?: unknown } | null)?.annule === true
                    ? t('nerovaai.connaissance.annule')
                    : t('nerovaai.connaissance.racineAjoutee'),
              )
            }
          />
        </div>
      </section>

      <GroupesDuSujet
        groupes={sujet.groupes}
        disponibles={disponibles}
        libre={libre}
        onChoisir={(g) => void choisirGroupes(g)}
      />

      <Section titre={t('nerovaai.connaissance.stats.titre')}>
        <div style={{ display: 'flex', gap: spacing.sm, flexWrap: 'wrap', alignItems: 'center' }}>
          {(
            [
              ['indexer', 'nerovaai.connaissance.indexer'],
              ['reindexer', 'nerovaai.connaissance.reindexer'],
              ['verifier', 'nerovaai.connaissance.verifier'],
              ['controler', 'nerovaai.connaissance.stats.controler'],
            ] as const
          ).map(([g, cle]) => (
            <BoutonSujet
              key={g}
              principal={g === 'indexer'}
              inactif={!libre || port !== true || publie.racines.length === 0}
              libelle={t(cle)}
              onPress={() => void lancer(g)}
            />
          ))}
          {indexation ? (
            <BoutonSujet libelle={t('nerovaai.connaissance.arreter')} onPress={() => void arreter()} />
          ) : null}
        </div>
        {ligneProgression ? (
          <div role="status" style={{ display: 'flex', gap: spacing.sm, alignItems: 'center' }}>
            <Spinner
              size={14}
              accessibilityLabel={
                indexation
                  ? t('nerovaai.connaissance.enCours')
                  : t('nerovaai.connaissance.stats.controleEnCours')
              }
            />
            <Typo variant="caption">{ligneProgression}</Typo>
          </div>
        ) : null}
        <RapportIndex
          etat={etatIndex}
          rapport={rapport}
          illisible={rapportIllisible}
          date={date}
          libelleRacine={libelleRacine}
          nonLus={nonLus}
        />
        {consommation.sujets ? (
          <ConsommationJetons
            sujets={consommation.sujets}
            titre={t('nerovaai.jetons.titreSujet')}
            maintenant={Date.now()}
          />
        ) : null}
        {nonLus.length > 0 ? (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            <div style={{ display: 'flex', gap: spacing.sm, alignItems: 'center' }}>
              <Typo variant="caption">{t('nerovaai.connaissance.nonLus', { count: nonLus.length })}</Typo>
              <BoutonSujet
                libelle={t(
                  voirNonLus ? 'nerovaai.connaissance.masquerNonLus' : 'nerovaai.connaissance.voirNonLus',
                )}
                onPress={() => setVoirNonLus(!voirNonLus)}
              />
            </div>
            {voirNonLus ? (
              <ul style={{ margin: 0, paddingLeft: spacing.lg }}>
                {nonLus.map((n) => (
                  <li key={n.chemin}>
                    <Typo variant="caption">
                      {n.chemin} · {t(`nerovaai.connaissance.raisonsNonLu.${n.raison}`)}
                    </Typo>
                  </li>
                ))}
              </ul>
            ) : null}
          </div>
        ) : null}
      </Section>

      <Section titre={t('nerovaai.sujets.modeleIndexation')}>
        <Typo variant="bodyMedium">
          {modeleIndex === null
            ? t('nerovaai.sujets.aucunModele')
            : (services.nomModele?.(modeleIndex) ?? modeleIndex)}
        </Typo>
      </Section>

      <div style={{ display: 'flex', gap: spacing.sm, alignItems: 'center', flexWrap: 'wrap' }}>
        {aSupprimer ? (
          <>
            <Typo variant="caption" style={{ flexBasis: '100%' }}>
              {t('nerovaai.sujets.confirmerSuppression')}
            </Typo>
            {annonce ? <Annonce lignes={annonce.lignes} /> : null}
            <BoutonSujet
              accentue
              inactif={
                occupe !== null || (services.partage !== undefined && (annonce === null || annonce.refuse))
              }
              libelle={t('nerovaai.connaissance.supprimer')}
              onPress={() => {
                // Closing the confirmation returns to the first button, which stays inactive while
                // `supprimer` holds `occupe`, so a second click cannot start another deletion.
                setASupprimer(false);
                void supprimer();
              }}
            />
            <BoutonSujet libelle={t('nerovaai.connaissance.annuler')} onPress={() => setASupprimer(false)} />
          </>
        ) : (
          <>
            <BoutonSujet
              inactif={occupe !== null}
              libelle={t('nerovaai.connaissance.supprimer')}
              onPress={() => {
                setASupprimer(true);
                // Null asks for the whole topic rather than one folder. The answer lands in the
                // same `annonce` state that folder removals use.
                void annoncer(null);
              }}
            />
            <BoutonSujet libelle={t('nerovaai.panneau.retour')} onPress={onFermer} />
          </>
        )}
        {occupe ? <Spinner size={14} /> : null}
      </div>
    </div>
  );
}
