// One banner item of a volume's daemon notice; a close button only when the episode can be closed.
import { useTranslation } from 'react-i18next';
import type { BandeauAvis } from './avis-demon';
import { CadreBandeau } from './CadreBandeau';
import { texte } from './textes';

export interface BandeauAvisDemonProps {
  bandeau: BandeauAvis;
  onFermer: () => void;
}

export function BandeauAvisDemon({ bandeau, onFermer }: BandeauAvisDemonProps) {
  const { t } = useTranslation();
  return (
    <CadreBandeau
      ton={bandeau.ton}
      icone={bandeau.ton === 'info' ? 'info' : 'warning'}
      annonce={bandeau.ton !== 'info'}
      titre={bandeau.titre}
      texte={bandeau.texte}
      boutons={bandeau.refermer ? [{ libelle: texte(t, 'avisDemon.close'), onPress: onFermer }] : []}
    />
  );
}
