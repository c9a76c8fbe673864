// Creating a volume of one's own: personal with an empty access choice, shared otherwise.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  demandesVolumes,
  magasinParDefautId,
  partagesVolumes,
  type VolumeCircle,
} from '../../../lib/services/volumes';
import { Typo } from '../../ui';
import { ChoixAcces } from './ChoixAcces';
import { ChoixMagasin, type CreationVolumeProps } from './CreateVolumeModal';
import { ChampFeuille, FeuilleModale, SOUS_TITRE } from './FeuilleModale';
import { tx } from './textes-ecrans';
import { useChoixAcces } from './use-choix-acces';
import { useEnvoi } from './use-envoi';
import { useMagasinChoisi } from './use-magasin-choisi';

/**
 * One shared empty circle serves as both the starting choice and the value vider goes back to. Two
 * empty lists are what creer reads as a personal volume.
 */
const PERSONNE: VolumeCircle = { groupes: [], personnes: [] };

/**
 * The name, the access choice and the store are held here until creer sends them. useEnvoi
 * supplies the error text and the busy flag, which locks the fields while a creation runs.
 */
export function NewVolumeModal({ visible, stores, onClose, onCreated }: CreationVolumeProps) {
  const { t } = useTranslation();
  const choixCharge = useChoixAcces(visible);
  const [nom, setNom] = useState('');
  const [choix, setChoix] = useState<VolumeCircle>(PERSONNE);
  const [magasin, setMagasin] = useMagasinChoisi(stores);
  const { erreur, enCours, executer, effacerErreur } = useEnvoi();

  // The store is left as it is: only the name, the access choice and the error message are
  // cleared.
  const vider = () => {
    setNom('');
    setChoix(PERSONNE);
    effacerErreur();
  };
  // Closing clears first, because hiding through the visible prop does not by itself reset this
  // state.
  const fermer = () => {
    vider();
    onClose();
  };
  const creer = async () => {
    // The action button is already disabled without a store; this check also narrows magasin to a
    // non-null value for the calls below.
    if (!magasin) return;
    await executer(
      async () => {
        // Either list is enough to make the volume shared: one group and no person goes to
        // creerVolumePartage, and only two empty lists reach createOwnVolume.
        if (choix.groupes.length === 0 && choix.personnes.length === 0)
          await demandesVolumes.createOwnVolume(nom.trim(), magasin);
        else await partagesVolumes.creerVolumePartage(nom.trim(), magasin, choix);
        // These steps come after the awaited call, so a rejected creation skips them and the typed
        // name and choice stay in the form for another try.
        vider();
        onClose();
        onCreated();
      },
      {
        NOT_A_GROUP_MEMBER: tx(t, 'nerovafs.accessNotMember'),
        NOT_A_CONTACT: tx(t, 'nerovafs.accessNotContact'),
      },
    );
  };

  // A name of spaces only trims to an empty string and keeps the action disabled. The store picker
  // appears only when there are stores but magasinParDefautId returns null.
  return (
    <FeuilleModale
      visible={visible}
      titre={tx(t, 'nerovafs.newVolume')}
      libelleFermer={tx(t, 'common.close')}
      onFermer={fermer}
      erreur={erreur}
      libelleAction={tx(t, 'nerovafs.newVolumeCreate')}
      actionPossible={magasin !== null && nom.trim() !== '' && !enCours}
      enCours={enCours}
      onAction={() => void creer()}
    >
      <ChampFeuille
        libelle={tx(t, 'nerovafs.volumeName')}
        valeur={nom}
        onChange={setNom}
        placeholder={tx(t, 'nerovafs.volumeNamePlaceholder')}
        desactive={enCours}
        majuscules="sentences"
      />
      <span style={SOUS_TITRE}>{tx(t, 'nerovafs.accessWho')}</span>
      <ChoixAcces
        groupes={choixCharge.groupes}
        personnes={choixCharge.personnes}
        nomsConnus={choixCharge.noms}
        valeur={choix}
        onChange={setChoix}
        listes="toujours"
        modifiable={!enCours}
        charge={choixCharge.charge}
      />
      {stores.length === 0 ? <Typo variant="caption">{tx(t, 'nerovafs.noStores')}</Typo> : null}
      {stores.length > 0 && magasinParDefautId(stores) === null ? (
        <ChoixMagasin stores={stores} choisi={magasin} onChoisir={setMagasin} desactive={enCours} />
      ) : null}
    </FeuilleModale>
  );
}
