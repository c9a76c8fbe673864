// What the holder of shared topics sees of their members: the member's question this device's
// engine is answering, with its running time, and the prompts to send the shared history to a
// group just associated with a topic or to a member who just joined one of its groups.
import { type CSSProperties, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { ActiviteMembre, DemandeHistorique, HistoriquePartage } from '../../../lib/services/nerovaai';
import { colors, radius, spacing } from '../../theme';
import { Spinner, Typo } from '../../ui';
import { texteEcoule } from './regles-conversation';
import { BoutonSujet } from './vues-sujets';

const SECONDE_MS = 1_000;

/** A status line across the main column, under the header. */
export const LIGNE_ETAT: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: spacing.sm,
  padding: `${spacing.xs}px ${spacing.md}px`,
};

/** Now, refreshed every second while mounted. */
function useHorloge(): number {
  const [maintenant, setMaintenant] = useState(() => Date.now());
  useEffect(() => {
    const minuterie = setInterval(() => setMaintenant(Date.now()), SECONDE_MS);
    return () => clearInterval(minuterie);
  }, []);
  return maintenant;
}

/** The member's question this device answers, followed from mount; none without the holder's side. */
export function useActivite(
  ecouter: ((ecouteur: (a: ActiviteMembre | null) => void) => () => void) | undefined,
): ActiviteMembre | null {
  const [activite, setActivite] = useState<ActiviteMembre | null>(null);
  useEffect(() => ecouter?.(setActivite), [ecouter]);
  return activite;
}

/** The history prompts as they stand, read again at each change. */
export function useDemandesHistorique(historique: HistoriquePartage | undefined): DemandeHistorique[] {
  const [demandes, setDemandes] = useState<DemandeHistorique[]>(() => historique?.lireDemandes() ?? []);
  useEffect(() => {
    if (!historique) return;
    setDemandes(historique.lireDemandes());
    return historique.surDemandes(() => setDemandes(historique.lireDemandes()));
  }, [historique]);
  return demandes;
}

/** The banner of the member's question being answered, with the time it has run. */
export function BandeauQuestionMembre({
  activite,
  nomSujet,
}: {
  activite: ActiviteMembre;
  nomSujet: string;
}) {
  const { t } = useTranslation();
  const maintenant = useHorloge();
  return (
    <div role="status" style={{ ...LIGNE_ETAT, background: colors.brand.orangeBackground }}>
      <Spinner size={14} />
      <Typo variant="caption">
        {t('nerovaai.partages.questionMembreEnCours', {
          membre: activite.membreNom,
          sujet: nomSujet,
          duree: texteEcoule(maintenant - activite.depuis, t),
        })}
      </Typo>
    </div>
  );
}

/** The bubble the conversation shows while the engine is taken by a member's question. */
export function BulleMoteurOccupe() {
  const { t } = useTranslation();
  return (
    <div
      role="status"
      data-testid="moteur-occupe"
      style={{
        alignSelf: 'flex-start',
        margin: `${spacing.xs}px ${spacing.md}px`,
        padding: `${spacing.xs}px ${spacing.sm}px`,
        borderRadius: radius.card,
        background: colors.background.secondary,
      }}
    >
      <Typo variant="caption" color={colors.text.secondary}>
        {t('nerovaai.partages.moteurOccupe')}
      </Typo>
    </div>
  );
}

export interface DemandesHistoriqueProps {
  demandes: readonly DemandeHistorique[];
  /** Yes sends the history already shared; no leaves only what follows to go. */
  onRepondre: (cle: string, oui: boolean) => void;
}

/** One line per prompt; "Later" sets a prompt aside until the screen is shown again. */
export function DemandesHistorique({ demandes, onRepondre }: DemandesHistoriqueProps) {
  const { t } = useTranslation();
  const [plusTard, setPlusTard] = useState<ReadonlySet<string>>(new Set());
  const affichees = demandes.filter((d) => !plusTard.has(d.cle));
  if (affichees.length === 0) return null;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: spacing.xs, padding: spacing.sm }}>
      {affichees.map((d) => {
        const sujets = d.sujets
          .map((s) => t('nerovaai.partages.sujetCompte', { sujet: s.nom, conversations: s.conversations }))
          .join(', ');
        const texte =
          d.genre === 'membre'
            ? t('nerovaai.partages.demandeMembreReunie', {
                membre: d.membreNom ?? '',
                groupe: d.nomGroupe,
                sujets,
              })
            : t('nerovaai.partages.demandeGroupeReunie', { groupe: d.nomGroupe, sujets });
        return (
          <div
            key={d.cle}
            role="alertdialog"
            aria-label={texte}
            style={{
              display: 'flex',
              alignItems: 'center',
              flexWrap: 'wrap',
              gap: spacing.sm,
              padding: `${spacing.xs}px ${spacing.sm}px`,
              borderRadius: radius.button,
              border: `1px solid ${colors.border.primary}`,
            }}
          >
            <Typo variant="caption" style={{ flex: 1, minWidth: 200 }}>
              {texte}
            </Typo>
            <BoutonSujet
              principal
              libelle={t('nerovaai.partages.envoyerHistorique')}
              onPress={() => onRepondre(d.cle, true)}
            />
            <BoutonSujet
              libelle={t('nerovaai.partages.seulementSuite')}
              onPress={() => onRepondre(d.cle, false)}
            />
            <BoutonSujet
              libelle={t('nerovaai.partages.plusTard')}
              onPress={() => setPlusTard(new Set([...plusTard, d.cle]))}
            />
          </div>
        );
      })}
    </div>
  );
}
