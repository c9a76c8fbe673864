// The access panel of a volume: its circle, invitations and history when it is managed here,
// who manages it when it was received, or the sharing of a personal volume.
import { type ReactNode, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { numericDateTime } from '../../../lib/i18n';
import {
  cerclesVolumes,
  estPersonnelPartageable,
  partagesVolumes,
  type VolumeCircle,
  type VolumeRecord,
} from '../../../lib/services/volumes';
import { useAuthStore } from '../../../lib/stores';
import { colors, radius } from '../../theme';
import { Typo } from '../../ui';
import {
  enAttenteDe,
  groupesConnus,
  nommeur,
  perdentAcces,
  retireDuCercle,
  texteHistorique,
} from './acces-volume';
import { ChoixAcces } from './ChoixAcces';
import { BoutonVolume } from './FeuilleModale';
import { tx } from './textes-ecrans';
import { useChoixAcces } from './use-choix-acces';
import { useEnvoi } from './use-envoi';

/**
 * Empty selection for sharing a personal volume, used at the start, after a successful share and
 * on cancel.
 */
const VIDE: VolumeCircle = { groupes: [], personnes: [] };

/**
 * The kind of volume decides which body is built, and a single frame at the end wraps it. Two
 * drafts are kept apart: attente holds a circle change waiting for confirmation on a managed
 * volume, and partage holds the selection for a personal volume not yet shared. Both are sent
 * through the same useEnvoi, so one busy flag and one error text cover either path.
 */
export function PanneauAcces({ volume }: { volume: VolumeRecord }) {
  const { t, i18n } = useTranslation();
  const choix = useChoixAcces(true);
  // Falls back to an empty string when no user is in the store, so perdentAcces and groupesConnus
  // are given a string in every case.
  const moi = useAuthStore((s) => s.user?.id ?? '');
  const [attente, setAttente] = useState<VolumeCircle | null>(null);
  const [partage, setPartage] = useState<VolumeCircle>(VIDE);
  const { erreur, enCours, executer } = useEnvoi();
  const [historique, setHistorique] = useState(false);
  const nom = nommeur(choix.noms);
  // A shared volume counts as managed here when it carries no requesterId; a shared one that has
  // it falls to the received branch below.
  const gere = volume.kind === 'shared' && !volume.requesterId;

  // Clearing attente first removes the confirmation block as soon as the change is sent. The
  // editor then stays locked through enCours until the call ends. It serves both confirmed
  // removals and changes that needed no confirmation.
  const appliquerCercle = (cercle: VolumeCircle) => {
    setAttente(null);
    void executer(() => cerclesVolumes.modifierCercle(volume.id, cercle), {
      NOT_A_GROUP_MEMBER: tx(t, 'nerovafs.accessNotMember'),
    });
  };
  // The selection is emptied only after the share succeeds. If the call rejects, partage is kept,
  // so the same choice can be sent again while the error is shown.
  const partager = () => {
    setAttente(null);
    void executer(
      async () => {
        await partagesVolumes.partagerVolumePersonnel(volume.id, partage);
        setPartage(VIDE);
      },
      {
        NOT_A_GROUP_MEMBER: tx(t, 'nerovafs.accessNotMember'),
        NOT_SHAREABLE: tx(t, 'nerovafs.accessNotShareable'),
        NOT_A_CONTACT: tx(t, 'nerovafs.accessNotContact'),
      },
    );
  };

  // Read-only rendering of a circle, used by the branches that show access without letting it be
  // edited; the empty onChange only fills the prop.
  const fixe = (valeur: VolumeCircle) => (
    <ChoixAcces
      groupes={choix.groupes}
      personnes={choix.personnes}
      nomsConnus={choix.noms}
      valeur={valeur}
      onChange={() => {}}
      modifiable={false}
      charge={choix.charge}
    />
  );
  const note = (texte: string) => (
    <Typo variant="caption" color={colors.text.secondary}>
      {texte}
    </Typo>
  );

  // The order of the tests matters. A managed volume with a circle comes first, so the second test
  // catches only managed volumes without one, and the third only shared volumes that have a
  // requesterId.
  let corps: ReactNode;
  if (gere && volume.cercle) {
    const cercle = volume.cercle;
    const attendent = enAttenteDe(volume);
    // Worked out only while a change is pending; with no pending change the list is empty and
    // unused.
    const perdants = attente ? perdentAcces(volume, attente, groupesConnus(choix, moi), moi) : [];
    // Waits for choix.charge, since before that a group could look unknown merely because membres
    // is not filled yet. With groups g1 and g2 in the circle and only g1 as a key of membres, the
    // result is true and the note appears.
    const inconnus = choix.charge && cercle.groupes.some((g) => !Object.hasOwn(choix.membres, g));
    // Copied before sorting because sort reorders in place and the array belongs to the volume
    // prop. Newest comes first: le values 100 and 300 give 300, then 100. A missing history
    // becomes an empty list, which disables the history button.
    const entrees = [...(volume.historiqueAcces ?? [])].sort((a, b) => b.le - a.le);
    // The editor shows the circle from the volume, not the pending one. A change that
    // retireDuCercle flags is parked in attente and locks the editor until it is confirmed or
    // cancelled; other changes are sent at once. Cancelling only drops attente, as nothing has
    // been sent by then.
    corps = (
      <>
        <ChoixAcces
          groupes={choix.groupes}
          personnes={choix.personnes}
          nomsConnus={choix.noms}
          valeur={cercle}
          enAttente={attendent}
          modifiable={!enCours && attente === null && choix.charge}
          charge={choix.charge}
          onChange={(suite) => (retireDuCercle(cercle, suite) ? setAttente(suite) : appliquerCercle(suite))}
        />
        {attente ? (
          <div role="alert" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            <Typo variant="body">
              {perdants.length > 0
                ? tx(t, 'nerovafs.accessConfirmLoss', { who: perdants.map(nom).join(', ') })
                : tx(t, 'nerovafs.accessConfirmNoLoss')}
            </Typo>
            <div style={{ display: 'flex', gap: 8 }}>
              <BoutonVolume libelle={tx(t, 'common.cancel')} onPress={() => setAttente(null)} />
              <BoutonVolume
                libelle={tx(t, 'nerovafs.accessConfirm')}
                ton="danger"
                onPress={() => appliquerCercle(attente)}
              />
            </div>
          </div>
        ) : null}
        {inconnus ? note(tx(t, 'nerovafs.accessUnknownGroups')) : null}
        {attendent.length > 0
          ? note(tx(t, 'nerovafs.accessWaiting', { who: attendent.map(nom).join(', ') }))
          : null}
        {erreur ? (
          <Typo variant="caption" color={colors.semantic.danger}>
            {erreur}
          </Typo>
        ) : null}
        <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
          <BoutonVolume
            libelle={
              historique
                ? tx(t, 'nerovafs.accessHistoryHide')
                : tx(t, 'nerovafs.accessHistoryShow', { count: entrees.length })
            }
            desactive={entrees.length === 0}
            onPress={() => setHistorique((h) => !h)}
          />
          <Typo variant="caption" color={colors.text.tertiary}>
            {tx(t, 'nerovafs.accessRekeySoon')}
          </Typo>
        </div>
        {historique
          ? entrees.map((e) => (
              <Typo key={`${e.le}-${e.nature}-${'userId' in e ? e.userId : e.groupe}`} variant="caption">
                {`${numericDateTime(e.le, i18n.language)} — ${texteHistorique(e, nom, t)}`}
              </Typo>
            ))
          : null}
      </>
    );
  } else if (gere) {
    // With no circle to read, one is made up for display from recipientId: a single person when it
    // is set, otherwise nobody.
    corps = (
      <>
        {fixe({ groupes: [], personnes: volume.recipientId ? [volume.recipientId] : [] })}
        {note(tx(t, 'nerovafs.accessLegacy'))}
      </>
    );
  } else if (volume.kind === 'shared') {
    const doc = volume.documentAcces;
    // This branch is reached only with a requesterId, so the name falls back from requesterName to
    // whatever nom gives for that id. The empty string just completes the expression.
    const who = volume.requesterName ?? (volume.requesterId ? nom(volume.requesterId) : '');
    // Groups are listed by id when the access document names at least one; otherwise a plain
    // sentence replaces them. People are never listed here, the document's personnes being passed
    // only as a count.
    corps = (
      <>
        {doc && doc.groupes.length > 0 ? (
          fixe({ groupes: doc.groupes.map((g) => g.id), personnes: [] })
        ) : (
          <Typo variant="body">{tx(t, 'nerovafs.accessSharedWithYou')}</Typo>
        )}
        {note(
          doc
            ? tx(t, 'nerovafs.accessReceived', { count: doc.personnes, who })
            : tx(t, 'nerovafs.accessReceivedNoDoc', { who }),
        )}
      </>
    );
  } else if (estPersonnelPartageable(volume)) {
    // Decides between the hint and the confirmation block: picking one group or one person is
    // enough to bring up the share button.
    const vide = partage.groupes.length === 0 && partage.personnes.length === 0;
    // Edits here only fill partage, unlike the managed circle where a change may be sent right
    // away. Nothing leaves until the share button calls partager, and cancel puts VIDE back.
    corps = (
      <>
        <ChoixAcces
          groupes={choix.groupes}
          personnes={choix.personnes}
          nomsConnus={choix.noms}
          valeur={partage}
          onChange={setPartage}
          modifiable={!enCours}
          charge={choix.charge}
        />
        {vide ? (
          note(tx(t, 'nerovafs.accessShareHint'))
        ) : (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            <Typo variant="body">{tx(t, 'nerovafs.accessShareConfirm', { name: volume.name })}</Typo>
            <div style={{ display: 'flex', gap: 8 }}>
              <BoutonVolume
                libelle={tx(t, 'common.cancel')}
                desactive={enCours}
                onPress={() => setPartage(VIDE)}
              />
              <BoutonVolume
                libelle={tx(t, 'nerovafs.accessShareButton')}
                ton="plein"
                desactive={enCours}
                onPress={partager}
              />
            </div>
          </div>
        )}
        {erreur ? (
          <Typo variant="caption" color={colors.semantic.danger}>
            {erreur}
          </Typo>
        ) : null}
      </>
    );
  } else {
    // What remains is a volume that is not shared and that estPersonnelPartageable turns down, so
    // there is nothing to edit.
    corps = (
      <>
        <Typo variant="body">{tx(t, 'nerovafs.accessOnlyMe')}</Typo>
        {note(tx(t, 'nerovafs.accessNotShareable'))}
      </>
    );
  }

  return (
    <section
      aria-label={tx(t, 'nerovafs.accessTitle')}
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
        padding: 12,
        borderRadius: radius.md,
        border: `1px solid ${colors.border.secondary}`,
      }}
    >
      <Typo variant="bodyMedium">{tx(t, 'nerovafs.accessTitle')}</Typo>
      {corps}
    </section>
  );
}
