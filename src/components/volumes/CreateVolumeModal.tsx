// Asking a contact to create a volume for this account, on one of its stores.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorMessage } from '../../../common/errors';
import { consoleLogger } from '../../../common/log';
import { contactService } from '../../../lib/services/contacts';
import { demandesVolumes, type StoreRecord } from '../../../lib/services/volumes';
import { colors } from '../../theme';
import { Typo } from '../../ui';
import { ChampFeuille, FeuilleModale, Puce, SOUS_TITRE } from './FeuilleModale';
import { tx } from './textes-ecrans';
import { useEnvoi } from './use-envoi';
import { useMagasinChoisi } from './use-magasin-choisi';

export interface CreationVolumeProps {
  visible: boolean;
  /**
   * Offered as the places for the new volume; with an empty list ChoixMagasin shows a message
   * instead of choices.
   */
  stores: readonly StoreRecord[];
  onClose: () => void;
  /**
   * Called after onClose and only when the request has gone through, never on a plain dismissal.
   */
  onCreated: () => void;
}

/**
 * The two fields this form needs from a contact; nom is already resolved for display.
 */
interface ContactOffert {
  id: string;
  nom: string;
}

/**
 * Gathers a contact, a name, a store and an access mode, then sends them as one request. The send
 * action needs the first three; the access mode always has a value, so it cannot block sending.
 */
export function CreateVolumeModal({ visible, stores, onClose, onCreated }: CreationVolumeProps) {
  const { t } = useTranslation();
  const [contacts, setContacts] = useState<ContactOffert[]>([]);
  const [contact, setContact] = useState<string | null>(null);
  const [nom, setNom] = useState('');
  // False is the personal mode and true the escrow mode, the same boolean that requestVolume
  // receives.
  const [sequestre, setSequestre] = useState(false);
  const [magasin, setMagasin] = useMagasinChoisi(stores);
  const { erreur, enCours, executer, effacerErreur } = useEnvoi();

  // Loads the contacts each time the sheet becomes visible, so one accepted in the meantime
  // appears on the next opening. A failure is only logged and leaves the list as it was.
  useEffect(() => {
    if (!visible) return;
    let vivant = true;
    contactService
      .getAcceptedContacts()
      .then((liste) => {
        // The || also covers an empty display name, which would otherwise give a chip without
        // text.
        if (vivant) setContacts(liste.map((c) => ({ id: c.id, nom: c.displayName || c.username })));
      })
      .catch((e: unknown) => consoleLogger.warn('[CreateVolumeModal] contacts:', errorMessage(e)));
    // Hiding the sheet or unmounting it makes a late answer ignored.
    return () => {
      vivant = false;
    };
  }, [visible]);

  // The store is not reset, and neither are the loaded contacts, so the next request starts from
  // the same store.
  const vider = () => {
    setContact(null);
    setNom('');
    setSequestre(false);
    effacerErreur();
  };
  const fermer = () => {
    vider();
    onClose();
  };
  const envoyer = async () => {
    // Repeats part of the actionPossible test; it also narrows both values from null to string for
    // the call below.
    if (!contact || !magasin) return;
    // The closing steps sit inside the task given to executer, after the await, so a rejected
    // request leaves the form open and filled.
    await executer(async () => {
      await demandesVolumes.requestVolume(contact, nom.trim(), sequestre, magasin);
      // Clearing first means the sheet is already empty when it closes; onClose is called directly
      // because fermer would clear a second time.
      vider();
      onClose();
      onCreated();
    });
  };

  // Both options share one radio name, which makes the browser treat them as a single group for
  // keyboard use; the checked one is whichever valeur equals sequestre.
  const option = (valeur: boolean, titre: string, corps: string) => (
    <label style={{ display: 'flex', gap: 8, alignItems: 'flex-start' }}>
      <input
        type="radio"
        name="acces-volume"
        checked={sequestre === valeur}
        disabled={enCours}
        onChange={() => setSequestre(valeur)}
      />
      <span style={{ display: 'flex', flexDirection: 'column' }}>
        <Typo variant="bodyMedium">{titre}</Typo>
        <Typo variant="caption" color={colors.text.secondary}>
          {corps}
        </Typo>
      </span>
    </label>
  );

  return (
    <FeuilleModale
      visible={visible}
      titre={tx(t, 'nerovafs.createVolume')}
      libelleFermer={tx(t, 'common.close')}
      onFermer={fermer}
      erreur={erreur}
      libelleAction={tx(t, 'nerovafs.sendRequest')}
      actionPossible={contact !== null && magasin !== null && nom.trim() !== '' && !enCours}
      enCours={enCours}
      onAction={() => void envoyer()}
    >
      <span style={SOUS_TITRE}>{tx(t, 'nerovafs.recipient')}</span>
      {contacts.length === 0 ? (
        <Typo variant="caption">{tx(t, 'nerovafs.noContacts')}</Typo>
      ) : (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
          {contacts.map((c) => (
            <Puce
              key={c.id}
              libelle={c.nom}
              choisie={contact === c.id}
              desactive={enCours}
              onPress={() => setContact(c.id)}
            />
          ))}
        </div>
      )}
      <ChampFeuille
        libelle={tx(t, 'nerovafs.volumeName')}
        valeur={nom}
        onChange={setNom}
        placeholder={tx(t, 'nerovafs.volumeNamePlaceholder')}
        desactive={enCours}
        majuscules="sentences"
      />
      <ChoixMagasin stores={stores} choisi={magasin} onChoisir={setMagasin} desactive={enCours} />
      <span style={SOUS_TITRE}>{tx(t, 'nerovafs.access')}</span>
      {option(false, tx(t, 'nerovafs.personalTitle'), tx(t, 'nerovafs.personalBody'))}
      {option(true, tx(t, 'nerovafs.escrowTitle'), tx(t, 'nerovafs.escrowBody'))}
      <Typo variant="caption" color={colors.text.secondary}>
        {tx(t, 'nerovafs.accessImmutable')}
      </Typo>
    </FeuilleModale>
  );
}

/**
 * Holds no choice of its own: the caller keeps the selected id and passes it back as choisi, so
 * another form can use the same picker.
 */
export function ChoixMagasin({
  stores,
  choisi,
  onChoisir,
  desactive,
}: {
  stores: readonly StoreRecord[];
  /**
   * Null means no store is selected, and then no chip is highlighted; in the form above it also
   * keeps the request from being sent.
   */
  choisi: string | null;
  onChoisir: (id: string) => void;
  desactive: boolean;
}) {
  const { t } = useTranslation();
  // With no store the message replaces the heading as well, so no title stands above an empty row.
  if (stores.length === 0) return <Typo variant="caption">{tx(t, 'nerovafs.noStores')}</Typo>;
  return (
    <>
      <span style={SOUS_TITRE}>{tx(t, 'nerovafs.store')}</span>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
        {stores.map((s) => (
          <Puce
            key={s.id}
            libelle={s.name}
            choisie={choisi === s.id}
            desactive={desactive}
            onPress={() => onChoisir(s.id)}
          />
        ))}
      </div>
    </>
  );
}
