// One unusual-activity alert of a volume: what happened, and the ways to look or close it.
import { useTranslation } from 'react-i18next';
import { colors } from '../../theme';
import { Typo } from '../../ui';
import { type AlerteActivite, type ChoixRefermeture, volumeAlertTitle } from './alerte-volume';
import { CadreBandeau, type TonCadre } from './CadreBandeau';
import { texte } from './textes';

export interface BandeauAlerteProps {
  alerte: AlerteActivite;
  /** The local volume's name. */
  nom: string;
  /** The volume is open on this computer. */
  ouvert: boolean;
  onVoir: () => void;
  onRefermer: (choix: ChoixRefermeture) => void;
}

/**
 * Keeps no state: the alert's flags and ouvert decide the tone and the buttons, and both actions
 * go back to the parent.
 */
export function BandeauAlerte({ alerte, nom, ouvert, onVoir, onRefermer }: BandeauAlerteProps) {
  const { t, i18n } = useTranslation();
  const { titre, detail } = volumeAlertTitle({ alerte, nom, locale: i18n.language || 'fr', t });
  // The order matters: an alert that is both running and interrupted shows as danger, because
  // enCours is tested first.
  const ton: TonCadre = alerte.enCours ? 'danger' : alerte.interrompu ? 'attention' : 'neutre';
  // With a closed volume the array is empty and the frame gets the openToSee note instead, so
  // there is either a button or an explanation.
  const voir = ouvert ? [{ libelle: texte(t, 'alerte.see'), principal: true, onPress: onVoir }] : [];
  // A running alert needs an answer, 'traitee' or 'c-etait-moi'; once it has stopped, the single
  // choice left is 'fermer'.
  const refermer = alerte.enCours
    ? [
        { libelle: texte(t, 'alerte.handled'), onPress: () => onRefermer('traitee') },
        { libelle: texte(t, 'alerte.itWasMe'), onPress: () => onRefermer('c-etait-moi') },
      ]
    : [{ libelle: texte(t, 'alerte.close'), onPress: () => onRefermer('fermer') }];
  return (
    <CadreBandeau
      ton={ton}
      icone="warning"
      annonce
      titre={titre}
      texte={detail}
      note={
        ouvert ? null : (
          <Typo variant="caption" color={colors.text.secondary}>
            {texte(t, 'alerte.openToSee')}
          </Typo>
        )
      }
      boutons={[...voir, ...refermer]}
    />
  );
}
