// The bar above the conversation on screen: its title, and the rename, move, delete, share, stop
// sharing and export actions, each but the export confirmed in a mode of its own before it runs.
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { colors, radius, spacing } from '../../theme';
import { Spinner, Typo, textStyle } from '../../ui';

/**
 * Used as the rename field's maxLength, which counts UTF-16 code units: a character outside the
 * basic plane, such as many emoji, takes two of the 120. It limits typing in that field; a title
 * that reaches the bar through its props is shown as it is.
 */
export const TITRE_CONVERSATION_MAX = 120;

export interface CibleDeplacement {
  idSujet: string;
  nom: string;
}

/** The conversation's sharing with the open topic's groups; none in the general conversation. */
export interface PartageBarre {
  /**
   * Picks both the badge and the last button of the reading bar: true offers to stop sharing,
   * false offers to share, provided there is at least one group.
   */
  actif: boolean;
  /** The names of the topic's groups. */
  groupes: readonly string[];
  /**
   * Plays two parts: it is the count shown when no forecast is at hand, and a change in it makes
   * an open share confirmation count again.
   */
  echanges: number;
  /** Members hold exchanges of it (shared now, or once and stopped): deleting erases them there too. */
  chezMembres?: boolean;
}

export interface BarreConversationProps {
  titre: string;
  /**
   * An empty list hides the move action, since there would be nowhere to move to.
   */
  cibles: readonly CibleDeplacement[];
  /**
   * Disables the actions of the reading bar and shows a spinner there. A mode that is already open
   * does not look at it.
   */
  occupe: boolean;
  onRenommer: (titre: string) => void;
  onDeplacer: (idSujet: string) => void;
  onSupprimer: () => void;
  /**
   * Null removes the share button, and a share confirmation that was open gives way to the reading
   * bar.
   */
  partage: PartageBarre | null;
  onPartager: () => void;
  /** What sharing would send and withhold now, for its confirmation; null when it cannot be told. */
  prevoirPartage?: () => Promise<PrevisionPartage | null>;
  onArreterPartage: () => void;
  /**
   * Left out, the export button is not drawn. It is called straight from the reading bar, without
   * passing through a mode.
   */
  onExporter?: () => void;
}

/**
 * The two counts are disjoint: their sum is the number of exchanges considered, which the
 * confirmation shows as the total when some are withheld.
 */
export interface PrevisionPartage {
  envoyes: number;
  ecartes: number;
}

/** The share confirmation: what will really be sent, and what withheld when any is. */
function texteConfirmationPartage(
  t: (cle: string, valeurs?: Record<string, unknown>) => string,
  partage: PartageBarre,
  prevision: PrevisionPartage | null,
): string {
  const groupes = partage.groupes.join(', ');
  // With 3 sent and 2 withheld, the sentence is put together from two counted parts, "3 of 5" and
  // "2", because each number needs a plural form of its own. With none withheld, or no forecast,
  // the simpler text below is used.
  if (prevision && prevision.ecartes > 0)
    return t('nerovaai.conversations.confirmerPartageEcartes', {
      groupes,
      envoyes: t('nerovaai.conversations.confirmerPartageEnvoyes', {
        count: prevision.envoyes,
        echanges: prevision.envoyes + prevision.ecartes,
      }),
      ecartes: t('nerovaai.conversations.confirmerPartageRetenus', { count: prevision.ecartes }),
    });
  return t('nerovaai.conversations.confirmerPartage', {
    groupes,
    count: prevision ? prevision.envoyes : partage.echanges,
  });
}

/**
 * One value for the whole bar, so two confirmations can't be open together. Each mode but
 * "lecture" replaces the bar's content through an early return in the component.
 */
type Mode = 'lecture' | 'renommer' | 'deplacer' | 'supprimer' | 'partager' | 'arreter';

const lien = (inactif: boolean): CSSProperties => ({
  ...textStyle('caption'),
  background: 'none',
  border: 'none',
  padding: 0,
  color: colors.brand.orange,
  cursor: inactif ? 'default' : 'pointer',
  opacity: inactif ? 0.4 : 1,
});

const bouton = (accentue: boolean, inactif = false): CSSProperties => ({
  ...textStyle('caption'),
  padding: `2px ${spacing.sm}px`,
  borderRadius: radius.button,
  border: `1px solid ${accentue ? colors.brand.orange : colors.border.primary}`,
  background: accentue ? colors.brand.orange : colors.background.primary,
  color: accentue ? colors.text.inverse : colors.text.primary,
  cursor: inactif ? 'default' : 'pointer',
  opacity: inactif ? 0.4 : 1,
});

const RANGEE: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  flexWrap: 'wrap',
  gap: spacing.sm,
  padding: `${spacing.xs}px ${spacing.md}px`,
  borderBottom: `1px solid ${colors.border.secondary}`,
};

export function BarreConversation({
  titre,
  cibles,
  occupe,
  onRenommer,
  onDeplacer,
  onSupprimer,
  partage,
  onPartager,
  prevoirPartage,
  onArreterPartage,
  onExporter,
}: BarreConversationProps) {
  const { t } = useTranslation();
  const [mode, setMode] = useState<Mode>('lecture');
  // The draft of the new title. It starts from the prop but does not follow it afterwards; passer
  // copies the current title into it when a mode opens.
  const [edite, setEdite] = useState(titre);
  // Undefined while the count is read; null when it could not be.
  const [prevision, setPrevision] = useState<PrevisionPartage | null | undefined>(null);

  // Recopying the title here drops a draft abandoned by an earlier cancel, which itself only
  // changes the mode.
  const passer = (suivant: Mode) => {
    setEdite(titre);
    setMode(suivant);
  };
  // Counted again whenever an exchange is kept meanwhile, so that the count includes it.
  const echanges = partage?.echanges;
  // The ref gives the effect the latest callback without making its identity a dependency. A
  // parent that passes a new function at each render would otherwise start a new count each time.
  const prevoir = useRef(prevoirPartage);
  prevoir.current = prevoirPartage;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the count follows the exchanges kept
  useEffect(() => {
    const compter = prevoir.current;
    // Without a forecast callback the state stays null, and the confirmation falls back on
    // partage.echanges.
    if (mode !== 'partager' || !compter) return;
    // Belongs to this run of the effect. Once the mode or the count of exchanges changes, or the
    // bar unmounts, the cleanup sets it to false and a late answer can't overwrite a newer one.
    let vivant = true;
    setPrevision(undefined);
    // A rejected count ends as null, like one that could not be told, so the spinner gives way to
    // a confirmation in both cases.
    compter().then(
      (p) => vivant && setPrevision(p),
      () => vivant && setPrevision(null),
    );
    return () => {
      vivant = false;
    };
  }, [mode, echanges]);
  const annuler = (
    <button type="button" style={bouton(false)} onClick={() => setMode('lecture')}>
      {t('nerovaai.connaissance.annuler')}
    </button>
  );

  if (mode === 'renommer') {
    // The trim serves this test alone: the title is handed to onRenommer as typed, with any outer
    // spaces.
    const vide = edite.trim() === '';
    const enregistrer = () => {
      setMode('lecture');
      onRenommer(edite);
    };
    return (
      <form
        style={RANGEE}
        onSubmit={(e) => {
          // Pressing Enter submits the form; without this the browser would carry out its own
          // submission and reload the page.
          e.preventDefault();
          enregistrer();
        }}
      >
        <input
          // biome-ignore lint/a11y/noAutofocus: the field opens on the user's own press
          autoFocus
          value={edite}
          maxLength={TITRE_CONVERSATION_MAX}
          aria-label={t('nerovaai.conversations.renommer')}
          onChange={(e) => setEdite(e.target.value)}
          style={{ ...textStyle('body'), flex: 1, minWidth: 120 }}
        />
        {annuler}
        <button type="button" style={bouton(true, vide)} disabled={vide} onClick={enregistrer}>
          {t('nerovaai.conversations.enregistrer')}
        </button>
      </form>
    );
  }

  if (mode === 'deplacer')
    return (
      <div style={RANGEE}>
        <Typo variant="caption">{t('nerovaai.conversations.deplacerVers')}</Typo>
        {cibles.map((cible) => (
          <button
            key={cible.idSujet}
            type="button"
            style={{
              ...bouton(false),
              borderRadius: radius.pill,
              maxWidth: 200,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
            onClick={() => {
              // The mode is reset before the callback, so the bar is back to reading whatever the
              // parent does next.
              setMode('lecture');
              onDeplacer(cible.idSujet);
            }}
          >
            {cible.nom}
          </button>
        ))}
        {annuler}
      </div>
    );

  // Shared by deletion, sharing and stopping. The action runs only from the accented button, after
  // the mode has been reset; cancelling resets the mode alone.
  const confirmation = (texte: string, libelle: string, action: () => void) => (
    <div style={RANGEE}>
      <Typo variant="caption" style={{ flex: 1, minWidth: 200 }}>
        {texte}
      </Typo>
      {annuler}
      <button
        type="button"
        style={bouton(true)}
        onClick={() => {
          setMode('lecture');
          action();
        }}
      >
        {libelle}
      </button>
    </div>
  );
  if (mode === 'supprimer')
    return confirmation(
      t(
        partage?.chezMembres
          ? 'nerovaai.conversations.confirmerSuppressionPartagee'
          : 'nerovaai.conversations.confirmerSuppression',
      ),
      t('nerovaai.connaissance.supprimer'),
      onSupprimer,
    );
  // Undefined must be caught before the confirmation below, which would turn it into null and show
  // the fallback count while the real one is still being read. Cancelling stays possible
  // meanwhile.
  if (mode === 'partager' && partage && prevision === undefined)
    return (
      <div style={RANGEE}>
        <Spinner size={14} />
        {annuler}
      </div>
    );
  if (mode === 'partager' && partage)
    return confirmation(
      texteConfirmationPartage(t, partage, prevision ?? null),
      t('nerovaai.conversations.partager'),
      onPartager,
    );
  if (mode === 'arreter')
    return confirmation(
      t('nerovaai.conversations.confirmerArret'),
      t('nerovaai.conversations.arreterPartage'),
      onArreterPartage,
    );

  // Also reached from "partager" when partage has become null, since both branches for that mode
  // require it.
  return (
    <div style={RANGEE}>
      <Typo variant="bodyMedium" singleLine style={{ flex: 1, minWidth: 0 }}>
        {titre}
      </Typo>
      {partage?.actif ? (
        <span
          style={{
            ...textStyle('caption'),
            padding: `0 ${spacing.xs}px`,
            borderRadius: radius.pill,
            border: `1px solid ${colors.brand.orange}`,
            color: colors.brand.orange,
          }}
        >
          {t('nerovaai.conversations.partagee')}
        </span>
      ) : null}
      {occupe ? <Spinner size={14} /> : null}
      <button type="button" style={lien(occupe)} disabled={occupe} onClick={() => passer('renommer')}>
        {t('nerovaai.conversations.renommer')}
      </button>
      {cibles.length > 0 ? (
        <button type="button" style={lien(occupe)} disabled={occupe} onClick={() => passer('deplacer')}>
          {t('nerovaai.conversations.deplacer')}
        </button>
      ) : null}
      <button type="button" style={lien(occupe)} disabled={occupe} onClick={() => passer('supprimer')}>
        {t('nerovaai.connaissance.supprimer')}
      </button>
      {onExporter ? (
        <button
          type="button"
          style={lien(occupe)}
          disabled={occupe}
          aria-label={t('nerovaai.export.exporterConversation')}
          onClick={onExporter}
        >
          {t('nerovaai.export.exporter')}
        </button>
      ) : null}
      {partage && (partage.actif || partage.groupes.length > 0) ? (
        <button
          type="button"
          style={lien(occupe)}
          disabled={occupe}
          onClick={() => passer(partage.actif ? 'arreter' : 'partager')}
        >
          {t(partage.actif ? 'nerovaai.conversations.arreterPartage' : 'nerovaai.conversations.partager')}
        </button>
      ) : null}
    </div>
  );
}
