// Adding a volume store by its name and address; the store's identity is read on connection.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { type StoreRecord, volumeService } from '../../../lib/services/volumes';
import { colors } from '../../theme';
import { Typo } from '../../ui';
import { ChampFeuille, FeuilleModale } from './FeuilleModale';
import { tx } from './textes-ecrans';
import { useEnvoi } from './use-envoi';

export interface AddStoreModalProps {
  visible: boolean;
  onClose: () => void;
  onAdded: (store: StoreRecord) => void;
}

/**
 * The typed name and address live here, while the pending flag and the error text come from
 * useEnvoi. Changing visible does not reset that state by itself, so both closing and a successful
 * connection go through vider.
 */
export function AddStoreModal({ visible, onClose, onAdded }: AddStoreModalProps) {
  const { t } = useTranslation();
  const [nom, setNom] = useState('');
  const [url, setUrl] = useState('');
  const { erreur, enCours, executer, effacerErreur } = useEnvoi();

  const vider = () => {
    setNom('');
    setUrl('');
    effacerErreur();
  };
  // Clears before telling the parent, so a sheet reopened later does not show an abandoned entry
  // or its old error.
  const fermer = () => {
    vider();
    onClose();
  };
  const connecter = () =>
    executer(async () => {
      // Sends the same trimmed values that actionPossible tests, so a name made only of spaces
      // counts as empty and leaves the action off.
      const store = await volumeService.magasins.addStore(nom.trim(), url.trim());
      // Reached only once addStore has resolved; a rejected call skips it and leaves both fields
      // as typed for another try.
      vider();
      // The parent receives the new record, but onClose is not called on this path, so hiding the
      // sheet is left to onAdded.
      onAdded(store);
    });

  return (
    <FeuilleModale
      visible={visible}
      titre={tx(t, 'nerovafs.addStore')}
      libelleFermer={tx(t, 'common.close')}
      onFermer={fermer}
      erreur={erreur}
      libelleAction={tx(t, 'nerovafs.connect')}
      actionPossible={nom.trim() !== '' && url.trim() !== '' && !enCours}
      enCours={enCours}
      onAction={() => void connecter()}
    >
      <ChampFeuille
        libelle={tx(t, 'nerovafs.storeName')}
        valeur={nom}
        onChange={setNom}
        placeholder={tx(t, 'nerovafs.storeNamePlaceholder')}
        desactive={enCours}
        majuscules="sentences"
      />
      <ChampFeuille
        libelle={tx(t, 'nerovafs.storeUrl')}
        valeur={url}
        onChange={setUrl}
        placeholder="https://"
        desactive={enCours}
        type="url"
      />
      <Typo variant="caption" color={colors.text.secondary}>
        {tx(t, 'nerovafs.addStoreHint')}
      </Typo>
    </FeuilleModale>
  );
}
