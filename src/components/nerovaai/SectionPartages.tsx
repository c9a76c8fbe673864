// The side panel's topics shared with the user: one row per topic and group, its unread
// exchanges and whether it is new, and under the unfolded one its shared conversations.
import { type CSSProperties, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { ConversationRecue, SujetRecu } from '../../../lib/services/nerovaai';
import { colors, spacing } from '../../theme';
import { textStyle } from '../../ui';
import { Filtre, filtreActif, filtrerListe, ligne, TeteSection } from './PanneauIa';
import { bilanPartages } from './regles-partage';
import { PastilleNonLus } from './VuesPartage';

/**
 * What the panel needs about received shares. The open topic and the chosen conversation are held
 * by the parent, and presses are only reported through the two callbacks.
 */
export interface RecusPanneau {
  sujets: readonly SujetRecu[];
  /**
   * Names one topic within one group, or null when none is open, so at most one such pair is
   * unfolded at a time.
   */
  deplie: { idGroupe: string; idSujet: string } | null;
  /**
   * The conversations of the unfolded topic only. They are drawn under whichever row matches
   * deplie, so the two must change together or a topic would show another's conversations.
   */
  conversations: readonly ConversationRecue[];
  choisie: string | null;
  onDeplier: (idGroupe: string, idSujet: string) => void;
  onOuvrir: (idConversation: string) => void;
}

/**
 * The base style is spread first so that the flex layout and the opacity set here win over it. The
 * faded form is used for conversations whose etat is 'fin', which remain clickable.
 */
const ligneRecue = (choisie: boolean, attenuee = false): CSSProperties => ({
  ...ligne(choisie),
  display: 'flex',
  alignItems: 'center',
  gap: spacing.xs,
  opacity: attenuee ? 0.55 : 1,
});

/**
 * minWidth 0 lets the text shrink below its natural width inside a flex row. Without it a long
 * title would push the badges out instead of ending in an ellipsis.
 */
const UNE_LIGNE: CSSProperties = {
  flex: 1,
  minWidth: 0,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};

function MarqueNouveau() {
  const { t } = useTranslation();
  return (
    <span style={{ ...textStyle('caption'), color: colors.brand.orange, fontWeight: 600 }}>
      {t('nerovaai.partages.nouveau')}
    </span>
  );
}

/**
 * Compares both ids, because one topic can reach the user through two groups and then has two
 * rows. With nothing unfolded the first comparison fails, so the second never reads a null deplie.
 */
const estDeplie = (r: RecusPanneau, s: SujetRecu) =>
  r.deplie?.idGroupe === s.idGroupe && r.deplie.idSujet === s.idSujet;

export function SectionPartages({
  recus,
  replie,
  choisie,
  onBasculer,
}: {
  recus: RecusPanneau;
  replie: boolean;
  choisie: boolean;
  onBasculer: () => void;
}) {
  const { t } = useTranslation();
  // Kept here and not in the filter field, so the typed text survives folding the section.
  const [filtre, setFiltre] = useState('');
  // With nothing shared the section disappears, header included. The return sits below the hooks
  // so that their order stays the same on each render.
  if (recus.sujets.length === 0) return null;
  // Counted over all received topics and not the filtered ones, so typing in the filter does not
  // change the header's figures.
  const bilan = bilanPartages(recus.sujets);
  // The filter looks at the topic, its holder and its group together. The last function points out
  // the unfolded topic to filtrerListe.
  const sujets = filtrerListe(
    recus.sujets,
    filtre,
    (s) => `${s.nom} ${s.detenteurNom} ${s.nomGroupe}`,
    (s) => estDeplie(recus, s),
  );
  // The header carries the new mark and the unread count only while folded. Once unfolded, the
  // rows show their own, and the header keeps just the total.
  return (
    <section style={{ display: 'flex', flexDirection: 'column', gap: spacing.xs, marginTop: spacing.sm }}>
      <TeteSection
        titre={t('nerovaai.sujets.partagesAvecVous')}
        replie={replie}
        choisie={choisie}
        onBasculer={onBasculer}
        droite={
          <span style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
            {replie && bilan.nouveaux > 0 ? <MarqueNouveau /> : null}
            {replie && bilan.nonLus > 0 ? <PastilleNonLus nombre={bilan.nonLus} /> : null}
            <span style={{ ...textStyle('caption'), color: colors.text.secondary }}>{bilan.total}</span>
          </span>
        }
      />
      {replie ? null : (
        <>
          {filtreActif(recus.sujets.length) ? (
            <Filtre valeur={filtre} onChange={setFiltre} libelle={t('nerovaai.panneau.filtrer')} />
          ) : null}
          {sujets.length === 0 ? (
            <span
              style={{ ...textStyle('caption'), color: colors.text.secondary, padding: `0 ${spacing.sm}px` }}
            >
              {t('nerovaai.panneau.aucunResultat')}
            </span>
          ) : null}
          {sujets.map((s) => (
            <div key={`${s.idGroupe}/${s.idSujet}`} style={{ display: 'flex', flexDirection: 'column' }}>
              <button
                type="button"
                aria-expanded={estDeplie(recus, s)}
                style={{ ...ligneRecue(estDeplie(recus, s)), flexDirection: 'column', alignItems: 'stretch' }}
                onClick={() => recus.onDeplier(s.idGroupe, s.idSujet)}
              >
                <span style={{ display: 'flex', alignItems: 'center', gap: spacing.xs }}>
                  <span style={UNE_LIGNE}>{s.nom}</span>
                  {s.nouveau ? <MarqueNouveau /> : null}
                  {s.nouveaux > 0 ? <PastilleNonLus nombre={s.nouveaux} /> : null}
                </span>
                <span style={{ ...textStyle('caption'), ...UNE_LIGNE, color: colors.text.secondary }}>
                  {t('nerovaai.partages.deDans', { detenteur: s.detenteurNom, groupe: s.nomGroupe })}
                </span>
              </button>
              {estDeplie(recus, s) ? (
                <div style={{ display: 'flex', flexDirection: 'column', gap: 2, paddingLeft: spacing.md }}>
                  {recus.conversations.length === 0 ? (
                    <span style={{ ...textStyle('caption'), color: colors.text.secondary }}>
                      {t('nerovaai.partages.aucuneConversation')}
                    </span>
                  ) : (
                    recus.conversations.map((c) => (
                      <button
                        key={c.idConversation}
                        type="button"
                        aria-current={c.idConversation === recus.choisie ? 'true' : undefined}
                        style={ligneRecue(c.idConversation === recus.choisie, c.etat === 'fin')}
                        onClick={() => recus.onOuvrir(c.idConversation)}
                      >
                        <span style={UNE_LIGNE}>{c.titre}</span>
                        {c.nouveaux > 0 ? <PastilleNonLus nombre={c.nouveaux} /> : null}
                      </button>
                    ))
                  )}
                </div>
              ) : null}
            </div>
          ))}
        </>
      )}
    </section>
  );
}
