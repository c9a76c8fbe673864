// The settings card of one topic: its name and level with the constraints and trust it was
// described with, its folders and whether they can be reached or may be communicated, the groups
// its shared conversations go to, the indexing actions with their
// progress and time left, the last index report with its encodings, folder lines and unread files, the kept
// indexing model and the topic's deletion.
import { type CSSProperties, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toBase64, utf8 } from '../../../common/bytes';
import { RAISONS_NON_LU } from '../../../common/pont';
import { keyForCode } from '../../../lib/i18n';
import type { NonLuRecu } from '../../../lib/services/connaissance';
import {
  type ClientIa,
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
import { CONFIANCES, clePluriel, construireDescripteur, NOM_SUJET_MAX, texteErreurIa } from './regles-ecran';
import { type Mesure, secondesRestantes, texteReste } from './reste-indexation';
import { BandeauMessage, BoutonSujet } from './vues-sujets';

export interface ServicesCarte {
  client: Pick<
    ClientIa,
    | 'indexerSujet'
    | 'verifierSujet'
    | 'controlerSujet'
    | 'arreterIndexation'
    | 'bilanSujet'
    | 'ajouterRacineSujet'
    | 'retirerRacineSujet'
    | 'supprimerSujet'
    | 'decrireSujet'
    | 'partagerSujet'
    | 'reserverRacine'
  >;
  sujetsService: Pick<SujetsService, 'scellerBloc'>;
  /** The user's groups, among which the topic's are chosen. */
  listerGroupes(): Promise<readonly GroupeUtilisateur[]>;
  /** The unread files of the topic's last indexing in this session. */
  rapport(idSujet: string): readonly NonLuRecu[];
  ecouterIa(ecouteur: (e: EvenementIa) => void): () => void;
}

export interface CarteSujetProps {
  sujet: SujetEcran;
  publie: SujetPublic;
  services: ServicesCarte;
  /** The topic changed in the AI process: the list is to be read again. */
  onModifie: () => void;
  onFermer: () => void;
}

interface Compte {
  trouves: number;
  indexes: number;
  ignores: number;
  nonLus: number;
  aMettreAJour: number;
  ecart: number;
  passages: number;
}

interface AlerteBilan {
  genre: string;
  idRacine: string | null;
  attendus: number;
  trouves: number;
}

interface LigneRacine extends Compte {
  idRacine: string;
  /** The folder's scan succeeded. */
  parcourue: boolean;
  /** The folder's index was kept as it was rather than trusted to a doubtful scan. */
  preservee: boolean;
}

interface BilanPublic {
  faitLe: number;
  nature: string;
  total: Compte;
  alertes: AlerteBilan[];
  racines?: LigneRacine[];
  /** Indexed files by the encoding they were read in, UTF-8 left out; absent when all were UTF-8. */
  encodages?: Record<string, number>;
}

/** The reachability states of a folder. */
const ETATS_RACINE = ['joignable', 'injoignable', 'demontee', 'revoquee'] as const;
/** The text encodings a file can be read in besides UTF-8. */
const ENCODAGES_LUS = ['windows-1252', 'utf-16le', 'utf-16be'] as const;

interface ResumePublic {
  faitLe: number;
  nature: string;
  indexes: number;
  ecart: number;
  passages: number;
}

export interface RapportPublic {
  indexation: BilanPublic | null;
  controle: BilanPublic | null;
  historique: ResumePublic[];
}

interface Progression {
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

type Geste = 'indexer' | 'reindexer' | 'verifier' | 'controler';

/** The more recent of the indexing and the control; the control when both are of the same time. */
export function bilanRecent(r: RapportPublic | null): BilanPublic | null {
  if (!r) return null;
  if (r.controle && (!r.indexation || r.controle.faitLe >= r.indexation.faitLe)) return r.controle;
  return r.indexation;
}

export type TonRapport = 'alerte' | 'attention' | 'nonLus' | 'ok';

/**
 * The report's state line: its alerts first, then what awaits an indexing, then files that could
 * not be read; "no gap" only when none of these is there.
 */
export function tonRapport(b: Pick<BilanPublic, 'total' | 'alertes'>): TonRapport {
  if (b.alertes.length > 0) return 'alerte';
  if (b.total.aMettreAJour > 0 || b.total.ecart > 0) return 'attention';
  if (b.total.nonLus > 0) return 'nonLus';
  return 'ok';
}

/** The unread files by reason, in the order of the reasons' table; reasons without a file left out. */
export function nonLusParRaison(
  nonLus: readonly NonLuRecu[],
): { raison: NonLuRecu['raison']; fichiers: string[] }[] {
  return RAISONS_NON_LU.flatMap((raison) => {
    const fichiers = nonLus.filter((n) => n.raison === raison).map((n) => n.chemin);
    return fichiers.length > 0 ? [{ raison, fichiers }] : [];
  });
}

/** Share of the readable files found that are in the index; none when nothing readable was found. */
export function couverture(total: Compte): number | null {
  const lisibles = total.trouves - total.ignores;
  if (lisibles <= 0) return null;
  const p = (100 * (total.indexes + total.aMettreAJour)) / lisibles;
  return p >= 100 ? 100 : Math.min(99, Math.round(p));
}

const nombre = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const part = (fait: number, total: number) =>
  total > 0 ? Math.min(100, Math.floor((100 * fait) / total)) : 0;

const CHAMP: CSSProperties = {
  ...textStyle('bodyMedium'),
  padding: spacing.xs,
  borderRadius: radius.button,
  border: `1px solid ${colors.border.primary}`,
};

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
  groupes: readonly string[] | null;
  disponibles: readonly GroupeUtilisateur[];
  libre: boolean;
  onChoisir: (groupes: readonly string[]) => void;
}) {
  const { t } = useTranslation();
  const [deplie, setDeplie] = useState(false);
  let ligne: string;
  if (groupes === null) ligne = t('nerovaai.sujets.groupesIllisibles');
  else if (groupes.length === 0) ligne = t('nerovaai.sujets.aucunGroupe');
  else ligne = t(clePluriel('nerovaai.sujets.groupes', groupes.length), { count: groupes.length });
  // A group the topic keeps but the messaging no longer holds can still be taken off.
  const absents = (groupes ?? []).filter((id) => !disponibles.some((g) => g.id === id));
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

export function CarteSujet({ sujet, publie, services, onModifie, onFermer }: CarteSujetProps) {
  const { t, i18n } = useTranslation();
  const { idSujet } = sujet;
  const [nom, setNom] = useState(sujet.descripteur?.nom ?? '');
  const [niveau, setNiveau] = useState<Niveau>(sujet.descripteur?.etiquette.niveau ?? 'INTERNE');
  const [occupe, setOccupe] = useState<string | null>(null);
  const [enCours, setEnCours] = useState<Geste | null>(null);
  const debutPhase = useRef<{ phase: string; mesure: Mesure } | null>(null);
  const [progression, setProgression] = useState<Progression | null>(null);
  const [message, setMessage] = useState<Message | null>(null);
  const [rapport, setRapport] = useState<RapportPublic | null>(null);
  const [rapportIllisible, setRapportIllisible] = useState(false);
  const [nonLus, setNonLus] = useState<readonly NonLuRecu[]>(() => services.rapport(idSujet));
  const [voirNonLus, setVoirNonLus] = useState(false);
  const [aRetirer, setARetirer] = useState<string | null>(null);
  const [aSupprimer, setASupprimer] = useState(false);
  const [disponibles, setDisponibles] = useState<readonly GroupeUtilisateur[]>([]);
  const date = (ms: number) => new Date(ms).toLocaleString(i18n.language);

  const lireRapport = useCallback(async () => {
    const r = await services.client.bilanSujet(idSujet);
    if (!r.ok) {
      setRapportIllisible(true);
      return;
    }
    const donnees = r.donnees as RapportPublic;
    setRapportIllisible(false);
    setRapport(donnees);
    setNonLus(services.rapport(idSujet));
    const recent = bilanRecent(donnees);
    noterEtatIndex(idSujet, {
      alertes: recent?.alertes.length ?? 0,
      ecart: nombre(recent?.total.ecart),
      jamaisIndexe: !donnees.indexation,
    });
  }, [services, idSujet]);

  useEffect(() => {
    void lireRapport();
  }, [lireRapport]);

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
        const mesure = { instant: Date.now(), faits };
        // The pace is measured from the phase's first event: each phase counts its own work.
        if (debutPhase.current?.phase !== lue.phase) debutPhase.current = { phase: lue.phase, mesure };
        setProgression({ ...lue, reste: secondesRestantes(debutPhase.current.mesure, mesure, total) });
        noterEtatIndex(idSujet, { enCours: true });
      }),
    [services, idSujet],
  );

  const texte: Texte = (cle, valeurs, defaut) =>
    t(cle, { ...valeurs, ...(defaut !== undefined ? { defaultValue: defaut } : {}) });
  const echec = (r: ReponseIa) => setMessage({ texte: texteErreurIa(r, texte), ton: 'erreur' });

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
        const texte = succes(r);
        setMessage(texte === null ? null : { texte, ton: 'info' });
        onModifie();
      }
      return r;
    } finally {
      setOccupe(null);
    }
  }

  /** The end of an indexing, a verification or a control: its message, then the fresh report. */
  function finIndexation(g: Geste, r: ReponseIa): string | null {
    const d = (r.ok ? r.donnees : {}) as Record<string, unknown>;
    const rapproche = d.rapprochement as { alertes?: unknown } | null | undefined;
    const alertes = nombre(rapproche?.alertes);
    const fichiers = nombre(d.fichiers);
    const fragments = nombre(d.fragments);
    const lus = nombre(d.nonLus);
    const avis =
      alertes > 0
        ? t(clePluriel('nerovaai.connaissance.stats.finAlertes', alertes), { count: alertes })
        : null;
    // A control only refreshes the report below; it speaks when it raised alerts.
    if (g === 'controler') return avis;
    let texte: string;
    if (d.interrompue === true) texte = t('nerovaai.connaissance.interrompue');
    else if (g === 'verifier')
      texte = t('nerovaai.connaissance.verifiee', { relus: fichiers + nombre(d.inchanges), fichiers });
    else if (fichiers === 0 && lus === 0) texte = t('nerovaai.connaissance.rienDeNouveau');
    else
      texte = t(lus > 0 ? 'nerovaai.connaissance.indexeeAvecNonLus' : 'nerovaai.connaissance.indexee', {
        fichiers,
        fragments,
        nonLus: lus,
      });
    return avis ? `${texte} ${avis}` : texte;
  }

  async function lancer(g: Geste) {
    const appels: Record<Geste, () => Promise<ReponseIa>> = {
      indexer: () => services.client.indexerSujet(idSujet),
      reindexer: () => services.client.indexerSujet(idSujet, true),
      verifier: () => services.client.verifierSujet(idSujet),
      controler: () => services.client.controlerSujet(idSujet),
    };
    setEnCours(g);
    setProgression(null);
    debutPhase.current = null;
    noterEtatIndex(idSujet, { enCours: true });
    try {
      await geste(g, appels[g], (r) => finIndexation(g, r));
    } finally {
      setEnCours(null);
      setProgression(null);
      noterEtatIndex(idSujet, { enCours: false });
      await lireRapport();
    }
  }

  async function arreter() {
    const r = await services.client.arreterIndexation(idSujet);
    if (!r.ok) echec(r);
  }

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
    if (!nouveau) return;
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
    const ajout = groupes.length >= (sujet.groupes?.length ?? 0);
    await geste(
      'groupes',
      () => services.client.partagerSujet(idSujet, bloc),
      () => t(ajout ? 'nerovaai.sujets.groupeAssocie' : 'nerovaai.sujets.groupeDissocie'),
    );
  }

  // A sealed descriptor is read back as written: a trust value outside the list shows as is.
  const texteConfiance = (confiance: string) => {
    const cle = keyForCode('nerovaai.connaissance.confiances', CONFIANCES, confiance);
    return cle === null ? confiance : t(cle);
  };

  const indexation = enCours !== null && enCours !== 'controler';
  const recent = bilanRecent(rapport);
  const libelleRacine = (idRacine: string | null) => {
    const r = idRacine ? publie.racines.find((x) => x.idRacine === idRacine) : undefined;
    return r ? (r.libelle ?? r.idRacine) : t('nerovaai.connaissance.stats.racineRetiree');
  };

  let ligneProgression: string | null = null;
  if (enCours === 'controler') ligneProgression = t('nerovaai.connaissance.stats.controleEnCours');
  else if (indexation && (!progression || progression.phase === 'comparaison'))
    ligneProgression = t('nerovaai.connaissance.avanceePreparation');
  else if (indexation && progression?.phase === 'plongement')
    ligneProgression = t('nerovaai.connaissance.avanceePlongement', {
      part: part(progression.fragmentsPlonges, progression.fragmentsAPlonger),
      fragmentsPlonges: progression.fragmentsPlonges,
      fragmentsAPlonger: progression.fragmentsAPlonger,
    });
  else if (indexation && progression)
    ligneProgression = t(
      progression.nonLus > 0 ? 'nerovaai.connaissance.avanceeAvecNonLus' : 'nerovaai.connaissance.avancee',
      {
        part: part(progression.fichiersVus, progression.fichiersAFaire),
        fichiersVus: progression.fichiersVus,
        fichiersAFaire: progression.fichiersAFaire,
        fragments: progression.fragments,
        nonLus: progression.nonLus,
      },
    );
  if (ligneProgression && indexation && progression?.reste != null) {
    const { cle, minutes } = texteReste(progression.reste);
    ligneProgression = `${ligneProgression} · ${t(cle, { minutes })}`;
  }

  const libre = occupe === null && !sujet.incomplet;
  const reservees = publie.racines.filter((r) => r.reservee === true).length;
  const modeleIndex = publie.modeles?.indexation ?? null;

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
          <div key={r.idRacine} style={{ display: 'flex', gap: spacing.sm, alignItems: 'center' }}>
            <Typo variant="bodyMedium" style={{ flex: 1 }}>
              {r.libelle ?? r.idRacine}
            </Typo>
            <EtatRacine etat={r.etat} />
            <label style={{ display: 'flex', gap: spacing.xs, alignItems: 'center' }}>
              <input
                type="checkbox"
                checked={r.reservee === true}
                disabled={!libre}
                onChange={() => {
                  const reservee = r.reservee !== true;
                  void geste(
                    `reserve:${r.idRacine}`,
                    () => services.client.reserverRacine(idSujet, r.idRacine, reservee),
                    () => t(reservee ? 'nerovaai.sujets.reserveeAjoutee' : 'nerovaai.sujets.reserveeRetiree'),
                  );
                }}
              />
              <Typo variant="caption">{t('nerovaai.sujets.aNePasCommuniquer')}</Typo>
            </label>
            {aRetirer === r.idRacine ? (
              <>
                <BoutonSujet
                  accentue
                  inactif={!libre}
                  libelle={t('nerovaai.connaissance.retirerRacine')}
                  onPress={() => {
                    setARetirer(null);
                    void geste(
                      `racine:${r.idRacine}`,
                      () => services.client.retirerRacineSujet(idSujet, r.idRacine),
                      () => t('nerovaai.connaissance.racineRetiree'),
                    );
                  }}
                />
                <BoutonSujet libelle={t('nerovaai.connaissance.annuler')} onPress={() => setARetirer(null)} />
              </>
            ) : (
              <BoutonSujet
                inactif={!libre}
                libelle={t('nerovaai.connaissance.retirerRacine')}
                onPress={() => setARetirer(r.idRacine)}
              />
            )}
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
              inactif={!libre || publie.racines.length === 0}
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
            <Spinner size={14} />
            <Typo variant="caption">{ligneProgression}</Typo>
          </div>
        ) : null}
        <VueRapport
          rapport={rapport}
          recent={recent}
          illisible={rapportIllisible}
          date={date}
          libelleRacine={libelleRacine}
          nonLus={nonLus}
        />
        {nonLus.length > 0 ? (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            <div style={{ display: 'flex', gap: spacing.sm, alignItems: 'center' }}>
              <Typo variant="caption">
                {t(clePluriel('nerovaai.connaissance.nonLus', nonLus.length), { count: nonLus.length })}
              </Typo>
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
        <Typo variant="bodyMedium">{modeleIndex ?? t('nerovaai.sujets.aucunModele')}</Typo>
      </Section>

      <div style={{ display: 'flex', gap: spacing.sm, alignItems: 'center', flexWrap: 'wrap' }}>
        {aSupprimer ? (
          <>
            <Typo variant="caption" style={{ flexBasis: '100%' }}>
              {t('nerovaai.sujets.confirmerSuppression')}
            </Typo>
            <BoutonSujet
              accentue
              inactif={occupe !== null}
              libelle={t('nerovaai.connaissance.supprimer')}
              onPress={() => {
                setASupprimer(false);
                void geste(
                  'supprimer',
                  () => services.client.supprimerSujet(idSujet),
                  () => t('nerovaai.sujets.supprime'),
                );
              }}
            />
            <BoutonSujet libelle={t('nerovaai.connaissance.annuler')} onPress={() => setASupprimer(false)} />
          </>
        ) : (
          <>
            <BoutonSujet
              inactif={occupe !== null}
              libelle={t('nerovaai.connaissance.supprimer')}
              onPress={() => setASupprimer(true)}
            />
            <BoutonSujet libelle={t('nerovaai.panneau.retour')} onPress={onFermer} />
          </>
        )}
        {occupe ? <Spinner size={14} /> : null}
      </div>
    </div>
  );
}

const CLASSES = ['trouves', 'indexes', 'aMettreAJour', 'ignores', 'nonLus', 'ecart', 'passages'] as const;

function VueRapport({
  rapport,
  recent,
  illisible,
  date,
  libelleRacine,
  nonLus,
}: {
  rapport: RapportPublic | null;
  recent: BilanPublic | null;
  illisible: boolean;
  date: (ms: number) => string;
  libelleRacine: (idRacine: string | null) => string;
  nonLus: readonly NonLuRecu[];
}) {
  const { t } = useTranslation();
  const [masque, setMasque] = useState(false);
  if (illisible) return <Typo variant="caption">{t('nerovaai.connaissance.stats.erreur')}</Typo>;
  if (!rapport) return null;
  if (!recent) return <Typo variant="caption">{t('nerovaai.connaissance.stats.aucun')}</Typo>;
  const c = couverture(recent.total);
  const ton = tonRapport(recent);
  const etat =
    ton === 'nonLus'
      ? t(clePluriel('nerovaai.connaissance.stats.etat.nonLus', recent.total.nonLus), {
          count: recent.total.nonLus,
        })
      : t(`nerovaai.connaissance.stats.etat.${ton}`);
  const bascule = (
    <div>
      <BoutonSujet
        libelle={t(masque ? 'nerovaai.connaissance.stats.afficher' : 'nerovaai.connaissance.stats.masquer')}
        onPress={() => setMasque(!masque)}
      />
    </div>
  );
  if (masque)
    return (
      <div style={{ display: 'flex', flexDirection: 'column', gap: spacing.xs }}>
        <Typo variant="bodyMedium">{etat}</Typo>
        {bascule}
      </div>
    );
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: spacing.xs }}>
      <Typo variant="caption">
        {t(`nerovaai.connaissance.stats.source.${recent.nature}`, { date: date(recent.faitLe) })}
      </Typo>
      <Typo variant="bodyMedium">{etat}</Typo>
      {bascule}
      {recent.alertes.map((a) => (
        <Typo key={`${a.genre}-${a.idRacine ?? ''}`} variant="caption" color={colors.semantic.danger}>
          {t(`nerovaai.connaissance.stats.alertes.${a.genre}`, {
            dossier: libelleRacine(a.idRacine),
            trouves: a.trouves,
            attendus: a.attendus,
          })}
        </Typo>
      ))}
      <dl style={{ display: 'grid', gridTemplateColumns: 'auto auto', gap: 2, margin: 0 }}>
        {CLASSES.map((k) => (
          <div key={k} style={{ display: 'contents' }}>
            <dt>
              <Typo variant="caption">{t(`nerovaai.connaissance.stats.classes.${k}`)}</Typo>
            </dt>
            <dd style={{ margin: 0 }}>
              <Typo variant="caption">{nombre(recent.total[k])}</Typo>
            </dd>
          </div>
        ))}
      </dl>
      {c !== null ? (
        <Typo variant="caption">{t('nerovaai.connaissance.stats.couverture', { part: c })}</Typo>
      ) : null}
      <LignesRacines racines={recent.racines ?? []} libelleRacine={libelleRacine} />
      {recent.total.nonLus > 0 ? <NonLusParRaison nonLus={nonLus} /> : null}
      <GrapheEncodages encodages={recent.encodages} />
      <Typo variant="caption" color={colors.text.secondary}>
        {t('nerovaai.connaissance.stats.graphes.historique')}
      </Typo>
      {rapport.historique.length <= 1 ? (
        <Typo variant="caption">{t('nerovaai.connaissance.stats.historiqueVide')}</Typo>
      ) : (
        <ul style={{ margin: 0, paddingLeft: spacing.lg }}>
          {[...rapport.historique].reverse().map((h) => (
            <li key={`${h.faitLe}-${h.nature}`}>
              <Typo variant="caption">
                {t(`nerovaai.connaissance.stats.natureCourte.${h.nature}`)} ·{' '}
                {t('nerovaai.connaissance.stats.historiqueBarre', {
                  date: date(h.faitLe),
                  indexes: h.indexes,
                  ecart: h.ecart,
                  passages: h.passages,
                })}
              </Typo>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/** The unread files counted by reason; a reason pressed lists its files. */
function NonLusParRaison({ nonLus }: { nonLus: readonly NonLuRecu[] }) {
  const { t } = useTranslation();
  const [ouverte, setOuverte] = useState<string | null>(null);
  const groupes = nonLusParRaison(nonLus);
  return (
    <>
      <Typo variant="caption" color={colors.text.secondary}>
        {t('nerovaai.connaissance.stats.graphes.raisons')}
      </Typo>
      {groupes.length === 0 ? (
        <Typo variant="caption">{t('nerovaai.connaissance.stats.listeIndisponible')}</Typo>
      ) : (
        <>
          <Typo variant="caption" color={colors.text.secondary}>
            {t('nerovaai.connaissance.stats.voirListe')}
          </Typo>
          <ul style={{ margin: 0, paddingLeft: spacing.lg }}>
            {groupes.map((g) => (
              <li key={g.raison}>
                <button
                  type="button"
                  aria-expanded={ouverte === g.raison}
                  onClick={() => setOuverte(ouverte === g.raison ? null : g.raison)}
                  style={{
                    ...textStyle('caption'),
                    background: 'none',
                    border: 'none',
                    padding: 0,
                    cursor: 'pointer',
                  }}
                >
                  {`${t(`nerovaai.connaissance.raisonsNonLu.${g.raison}`)} · ${g.fichiers.length}`}
                </button>
                {ouverte === g.raison ? (
                  <ul style={{ margin: 0, paddingLeft: spacing.md }}>
                    {g.fichiers.map((f) => (
                      <li key={f}>
                        <Typo variant="caption">{f}</Typo>
                      </li>
                    ))}
                  </ul>
                ) : null}
              </li>
            ))}
          </ul>
        </>
      )}
    </>
  );
}

function LignesRacines({
  racines,
  libelleRacine,
}: {
  racines: readonly LigneRacine[];
  libelleRacine: (idRacine: string | null) => string;
}) {
  const { t } = useTranslation();
  if (racines.length === 0) return null;
  return (
    <>
      <Typo variant="caption" color={colors.text.secondary}>
        {t('nerovaai.connaissance.stats.graphes.racines')}
      </Typo>
      <ul style={{ margin: 0, paddingLeft: spacing.lg }}>
        {racines.map((r) => {
          const parties = [
            t('nerovaai.connaissance.stats.racineLigne', {
              trouves: nombre(r.trouves),
              indexes: nombre(r.indexes),
            }),
          ];
          if (nombre(r.ecart) > 0)
            parties.push(t('nerovaai.connaissance.stats.racineEcart', { ecart: r.ecart }));
          if (r.preservee) parties.push(t('nerovaai.connaissance.stats.badges.preservee'));
          if (!r.parcourue) parties.push(t('nerovaai.connaissance.stats.badges.nonParcourue'));
          return (
            <li key={r.idRacine}>
              <Typo variant="caption">
                {libelleRacine(r.idRacine)} · {parties.join(' · ')}
              </Typo>
            </li>
          );
        })}
      </ul>
    </>
  );
}

/** Files read in an encoding other than UTF-8, one bar per encoding against the largest count. */
function GrapheEncodages({ encodages }: { encodages: Record<string, number> | undefined }) {
  const { t } = useTranslation();
  const lignes = Object.entries(encodages ?? {})
    .map(([encodage, n]) => [encodage, nombre(n)] as const)
    .filter(([, n]) => n > 0);
  if (lignes.length === 0) return null;
  const plus = Math.max(...lignes.map(([, n]) => n));
  return (
    <>
      <Typo variant="caption" color={colors.text.secondary}>
        {t('nerovaai.connaissance.stats.graphes.encodages')}
      </Typo>
      <ul
        style={{ margin: 0, padding: 0, listStyle: 'none', display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        {lignes.map(([encodage, n]) => {
          const cle = keyForCode('nerovaai.connaissance.stats.encodages', ENCODAGES_LUS, encodage);
          return (
            <li key={encodage} style={{ display: 'flex', alignItems: 'center', gap: spacing.sm }}>
              <Typo variant="caption" style={{ minWidth: 200 }}>
                {cle === null ? encodage : t(cle)}
              </Typo>
              <span
                aria-hidden
                style={{
                  height: 8,
                  width: `${Math.max(2, (100 * n) / plus)}%`,
                  maxWidth: 240,
                  borderRadius: radius.button,
                  background: colors.brand.orange,
                }}
              />
              <Typo variant="caption">{n}</Typo>
            </li>
          );
        })}
      </ul>
      <Typo variant="caption" color={colors.text.secondary}>
        {t('nerovaai.connaissance.stats.encodagesNote')}
      </Typo>
    </>
  );
}
