// The assistant's side panel: the general conversation and the user's topics, the open place's
// conversations nested under it, with a filter over the topics once they grow many.
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  type ConversationListee,
  type EtatIndex,
  type EtatsIndex,
  ecouterEtatsIndex,
} from '../../../lib/services/nerovaai';
import { colors, radius, spacing } from '../../theme';
import { Icon, Spinner, textStyle } from '../../ui';
import type { SujetEcran } from './controleur-ecran';
import type { SectionPanneau } from './replis';

/** A list shows its filter, and applies it, from this many entries. */
export const SEUIL_FILTRE = 16;

export const filtreActif = (entrees: number): boolean => entrees >= SEUIL_FILTRE;

/** A text as the filter compares it: accents dropped, French lower case, one space per run of white space. */
export const normaliserFiltre = (s: string): string =>
  s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLocaleLowerCase('fr')
    .replace(/\s+/g, ' ')
    .trim();

/**
 * The entries whose name holds the query, accents and case aside, and the kept one whatever its
 * name; a list too short to show its filter is never filtered, so a query typed while it was
 * longer cannot hide entries behind a field that is gone.
 */
export function filtrerListe<E>(
  entrees: readonly E[],
  requete: string,
  nom: (e: E) => string,
  garde?: (e: E) => boolean,
): E[] {
  const q = normaliserFiltre(requete);
  if (q === '' || !filtreActif(entrees.length)) return [...entrees];
  return entrees.filter((e) => normaliserFiltre(nom(e)).includes(q) || !!garde?.(e));
}

export interface PanneauIaProps {
  sujets: readonly SujetEcran[];
  ouvert: string | null;
  /** The new-topic form is shown. */
  enCreation: boolean;
  /** A topic is being created. */
  creation: boolean;
  ouvertureSujet: boolean;
  totalGeneral: number | null;
  onOuvrir: (idSujet: string | null) => void;
  onNouveau: () => void;
  replis: ReadonlySet<SectionPanneau>;
  /** The section of what the main area shows, whose header shows as chosen; none for the dashboard. */
  courante: SectionPanneau | null;
  onBasculer: (section: SectionPanneau) => void;
  /** The dashboard is shown. */
  tableauDeBord?: boolean;
  /** Shows the dashboard; without it the panel has no dashboard entry. */
  onTableauDeBord?: () => void;
  /** While the first-time setup shows: what would create or open something is disabled. */
  inactif?: boolean;
  /** Shows a topic's settings; without it the topics have no gear. */
  onReglages?: (idSujet: string) => void;
  /** The open topic's settings are shown. */
  enReglages?: boolean;
  /** The section of the topics shared with the user, below the user's own. */
  partages?: ReactNode;
  /** A shared topic is unfolded: no place of the user's own shows as chosen. */
  recuDeplie?: boolean;
  conversations: {
    conversations: readonly ConversationListee[];
    courante: string | null;
    chargement: boolean;
    enOuverture: string | null;
    onOuvrir: (idConversation: string) => void;
    onNouvelle: () => void;
  };
}

const INACTIF: CSSProperties = { opacity: 0.45, cursor: 'default' };

const creer: CSSProperties = {
  ...textStyle('caption'),
  background: 'none',
  border: 'none',
  color: colors.brand.orange,
  cursor: 'pointer',
};

/** A row of the panel, highlighted while it is the chosen one. */
export const ligne = (choisie: boolean): CSSProperties => ({
  ...textStyle('bodyMedium'),
  display: 'block',
  width: '100%',
  textAlign: 'left',
  padding: `${spacing.xs}px ${spacing.sm}px`,
  border: 'none',
  borderRadius: radius.button,
  background: choisie ? colors.brand.orangeBackground : 'none',
  cursor: 'pointer',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
});

/** A list's filter field: a search icon, the text, and a button that clears it while it holds one. */
export function Filtre({
  valeur,
  onChange,
  libelle,
}: {
  valeur: string;
  onChange: (v: string) => void;
  libelle: string;
}) {
  const { t } = useTranslation();
  return (
    <span
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        margin: `0 ${spacing.sm}px`,
        padding: '2px 4px',
        border: `1px solid ${colors.border.primary}`,
        borderRadius: radius.button,
      }}
    >
      <Icon name="search" size={12} color={colors.text.secondary} />
      <input
        aria-label={libelle}
        placeholder={libelle}
        value={valeur}
        autoCorrect="off"
        spellCheck={false}
        onChange={(e) => onChange(e.target.value)}
        style={{ ...textStyle('caption'), flex: 1, minWidth: 0, border: 'none', padding: 0, outline: 'none' }}
      />
      {valeur === '' ? null : (
        <button
          type="button"
          aria-label={t('common.cancel')}
          onClick={() => onChange('')}
          style={{ background: 'none', border: 'none', padding: 0, cursor: 'pointer', display: 'flex' }}
        >
          <Icon name="close" size={12} color={colors.text.secondary} />
        </button>
      )}
    </span>
  );
}

export function Chevron({ ouvert }: { ouvert: boolean }) {
  return <Icon name={ouvert ? 'chevron-down' : 'chevron-right'} size={12} color={colors.text.secondary} />;
}

/**
 * A section's header: its title and a chevron that folds or unfolds it, highlighted while it is
 * the section of what the main area shows; `droite` (counts and badges) stands beside it, out of
 * the button's name.
 */
export function TeteSection({
  titre,
  replie,
  choisie,
  onBasculer,
  droite,
}: {
  titre: string;
  replie: boolean;
  choisie: boolean;
  onBasculer: () => void;
  droite?: ReactNode;
}) {
  const bouton = (
    <button
      type="button"
      aria-expanded={!replie}
      aria-current={choisie ? 'true' : undefined}
      onClick={onBasculer}
      style={{
        ...textStyle('caption'),
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        background: 'none',
        border: 'none',
        padding: 0,
        color: choisie ? colors.brand.orange : colors.text.secondary,
        fontWeight: choisie ? 600 : undefined,
        cursor: 'pointer',
      }}
    >
      <Chevron ouvert={!replie} />
      {titre}
    </button>
  );
  if (droite === undefined) return bouton;
  return (
    <span style={{ display: 'flex', alignItems: 'center', gap: spacing.xs }}>
      {bouton}
      {droite}
    </span>
  );
}

/** What a folded section of topics shows of them: indexing under way, their alerts, their number. */
export function bilanSection(
  ids: readonly string[],
  etats: EtatsIndex,
): { total: number; alertes: number; enCours: boolean } {
  let alertes = 0;
  let enCours = false;
  for (const id of ids) {
    const e = etats[id];
    if (!e) continue;
    alertes += e.alertes;
    enCours ||= e.enCours;
  }
  return { total: ids.length, alertes, enCours };
}

/** The number of a section's topics; folded, also indexing under way and their alerts. */
function BilanRepli({ bilan, replie }: { bilan: ReturnType<typeof bilanSection>; replie: boolean }) {
  const { t } = useTranslation();
  return (
    <span style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
      {replie && bilan.enCours ? (
        <span role="status" aria-label={t('nerovaai.panneau.indexEnCours')}>
          <Spinner size={12} />
        </span>
      ) : null}
      {replie && bilan.alertes > 0 ? <PastilleAlertes alertes={bilan.alertes} /> : null}
      <span style={{ ...textStyle('caption'), color: colors.text.secondary }}>{bilan.total}</span>
    </span>
  );
}

/** The alert count of a topic's index, on the alert colour. */
export function PastilleAlertes({ alertes }: { alertes: number }) {
  const { t } = useTranslation();
  return (
    <span
      role="img"
      aria-label={t('nerovaai.panneau.indexAlertes', { count: alertes })}
      style={{ ...textStyle('caption'), color: colors.semantic.warning }}
    >
      {`⚠ ${alertes}`}
    </span>
  );
}

/** How a topic's index stands, in a glance; nothing when all is well. */
export function PastilleIndex({ etat }: { etat: EtatIndex | undefined }) {
  const { t } = useTranslation();
  if (!etat) return null;
  if (etat.enCours)
    return (
      <span role="status" aria-label={t('nerovaai.panneau.indexEnCours')}>
        <Spinner size={12} />
      </span>
    );
  if (etat.alertes > 0) return <PastilleAlertes alertes={etat.alertes} />;
  if (etat.jamaisIndexe)
    return (
      <span style={{ ...textStyle('caption'), color: colors.text.secondary }}>
        {t('nerovaai.panneau.aIndexer')}
      </span>
    );
  return null;
}

/** A place's conversations, indented under it: a new one first, then the list as it comes. */
export function ListeConversations(
  c: PanneauIaProps['conversations'] & {
    /** While the first-time setup shows. */
    inactif: boolean;
  },
) {
  const { t } = useTranslation();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 2, paddingLeft: spacing.md }}>
      <button
        type="button"
        disabled={c.inactif}
        style={{
          ...creer,
          ...ligne(c.courante === null && c.enOuverture === null),
          color: colors.brand.orange,
          ...(c.inactif ? INACTIF : {}),
        }}
        onClick={c.onNouvelle}
      >
        {t('nerovaai.panneau.nouvelleConversation')}
      </button>
      {c.chargement ? (
        <Spinner size={12} accessibilityLabel={t('nerovaai.panneau.ouvertureConversation')} />
      ) : null}
      {c.conversations.map((x) => (
        <button
          key={x.idConversation}
          type="button"
          style={{
            ...ligne(
              c.enOuverture !== null ? x.idConversation === c.enOuverture : x.idConversation === c.courante,
            ),
            display: 'flex',
            alignItems: 'center',
            gap: 4,
          }}
          onClick={() => c.onOuvrir(x.idConversation)}
        >
          <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{x.titre}</span>
          {x.idConversation === c.enOuverture ? (
            <Spinner size={12} accessibilityLabel={t('nerovaai.panneau.ouvertureConversation')} />
          ) : null}
        </button>
      ))}
    </div>
  );
}

export function PanneauIa(p: PanneauIaProps) {
  const { t } = useTranslation();
  const [filtreSujets, setFiltreSujets] = useState('');
  const [etats, setEtats] = useState<EtatsIndex>({});
  useEffect(() => ecouterEtatsIndex(setEtats), []);
  const nomDe = (s: SujetEcran) => s.nom ?? t('nerovaai.sujets.sansNom');
  const sujets = filtrerListe(p.sujets, filtreSujets, nomDe, (s) => s.idSujet === p.ouvert);
  const liste = <ListeConversations {...p.conversations} inactif={!!p.inactif} />;
  const ailleurs = !!p.tableauDeBord || !!p.recuDeplie || p.enCreation;
  const choisi = (id: string | null) => p.ouvert === id && !ailleurs;
  const alertes = Object.values(etats).reduce((n, e) => n + e.alertes, 0);
  // The general header opens the conversation; only once it is shown does a press fold it.
  const generalChoisi = p.courante === 'general';
  return (
    <nav
      aria-label={t('nerovaai.panneau.sujets')}
      style={{
        width: 260,
        flexShrink: 0,
        borderRight: `1px solid ${colors.border.secondary}`,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        gap: spacing.xs,
        padding: spacing.sm,
      }}
    >
      {p.onTableauDeBord ? (
        <button
          type="button"
          disabled={p.inactif}
          style={{
            ...ligne(!!p.tableauDeBord),
            ...(p.inactif ? INACTIF : {}),
            display: 'flex',
            alignItems: 'center',
            gap: spacing.xs,
          }}
          onClick={p.onTableauDeBord}
        >
          <Icon name="chart" size={14} color={colors.text.secondary} />
          <span style={{ flex: 1 }}>{t('nerovaai.panneau.tableauDeBord')}</span>
          {alertes > 0 ? <PastilleAlertes alertes={alertes} /> : null}
        </button>
      ) : null}
      <TeteSection
        titre={t('nerovaai.panneau.general')}
        replie={!generalChoisi || p.replis.has('general')}
        choisie={generalChoisi}
        onBasculer={() => (generalChoisi ? p.onBasculer('general') : p.onOuvrir(null))}
        droite={
          p.totalGeneral === null ? undefined : (
            <span style={{ ...textStyle('caption'), color: colors.text.secondary }}>{p.totalGeneral}</span>
          )
        }
      />
      {generalChoisi && !p.replis.has('general') ? liste : null}
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          marginTop: spacing.sm,
        }}
      >
        <TeteSection
          titre={t('nerovaai.panneau.sujets')}
          replie={p.replis.has('sujets')}
          choisie={p.courante === 'sujets'}
          onBasculer={() => p.onBasculer('sujets')}
          droite={
            <BilanRepli
              bilan={bilanSection(
                p.sujets.map((x) => x.idSujet),
                etats,
              )}
              replie={p.replis.has('sujets')}
            />
          }
        />
        {p.replis.has('sujets') ? null : (
          <button
            type="button"
            disabled={p.inactif || p.creation}
            aria-label={t('nerovaai.sujets.nouveau')}
            aria-pressed={p.enCreation}
            style={{
              ...creer,
              display: 'flex',
              alignItems: 'center',
              gap: 4,
              borderRadius: radius.button,
              padding: `2px ${spacing.xs}px`,
              background: p.enCreation ? colors.brand.orangeBackground : 'none',
              fontWeight: p.enCreation ? 600 : undefined,
              ...(p.inactif ? INACTIF : {}),
            }}
            onClick={p.onNouveau}
          >
            {t('nerovaai.panneau.nouveauSujet')}
            {p.creation ? (
              <Spinner size={12} accessibilityLabel={t('nerovaai.panneau.creationEnCours')} />
            ) : null}
          </button>
        )}
      </div>
      {!p.replis.has('sujets') && filtreActif(p.sujets.length) ? (
        <Filtre valeur={filtreSujets} onChange={setFiltreSujets} libelle={t('nerovaai.panneau.filtrer')} />
      ) : null}
      {(p.replis.has('sujets') ? [] : sujets).map((s) => (
        <div key={s.idSujet} style={{ display: 'flex', flexDirection: 'column', gap: spacing.xs }}>
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <button
              type="button"
              style={{
                ...ligne(choisi(s.idSujet)),
                flex: 1,
                minWidth: 0,
                display: 'flex',
                alignItems: 'center',
                gap: 4,
              }}
              onClick={() => p.onOuvrir(s.idSujet)}
            >
              <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{nomDe(s)}</span>
              {s.idSujet === p.ouvert && p.ouvertureSujet ? (
                <Spinner size={12} accessibilityLabel={t('nerovaai.panneau.chargement')} />
              ) : null}
              <PastilleIndex etat={etats[s.idSujet]} />
            </button>
            {p.onReglages ? (
              <button
                type="button"
                aria-label={`${t('nerovaai.panneau.reglages')} · ${nomDe(s)}`}
                aria-pressed={s.idSujet === p.ouvert && !!p.enReglages}
                onClick={() => p.onReglages?.(s.idSujet)}
                style={{ background: 'none', border: 'none', cursor: 'pointer', padding: 2 }}
              >
                <Icon
                  name="settings"
                  size={14}
                  color={s.idSujet === p.ouvert && p.enReglages ? colors.brand.orange : colors.text.secondary}
                />
              </button>
            ) : null}
          </div>
          {choisi(s.idSujet) && !p.enReglages ? liste : null}
        </div>
      ))}
      {p.replis.has('sujets') || sujets.length > 0 ? null : (
        <span style={{ ...textStyle('caption'), color: colors.text.secondary, padding: `0 ${spacing.sm}px` }}>
          {t(p.sujets.length === 0 ? 'nerovaai.panneau.aucunSujet' : 'nerovaai.panneau.aucunResultat')}
        </span>
      )}
      {p.partages}
    </nav>
  );
}
