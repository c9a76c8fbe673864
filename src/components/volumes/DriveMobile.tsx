// The volumes on a phone: their list, kind and escrow notice, the requests that wait for a
// computer and the notices of lost volumes. Volumes open on a computer only.
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorMessage } from '../../../common/errors';
import { consoleLogger } from '../../../common/log';
import { numericDateTime } from '../../../lib/i18n';
import { genreVolume, resumeVolumes } from '../../../lib/services/account';
import { useVolumesStore, volumeNoticeTexts, volumeService } from '../../../lib/services/volumes';
import { DesktopSafeAreaView } from '../../desktop-replacements';
import { colors, radius } from '../../theme';
import { EmptyState, Icon, SCREEN_COLUMN, Spinner, Typo } from '../../ui';
import { EnTeteVolumes } from './EnTeteVolumes';
import { BoutonVolume } from './FeuilleModale';
import { tx } from './textes-ecrans';

/**
 * Indexed by what genreVolume returns for a volume, so each kind it can return needs an entry
 * here. The values are translation keys, resolved by tx at render time so that they follow the
 * language.
 */
const TEXTE_GENRE = {
  administre: 'nerovafs.mobile.administered',
  partage: 'nerovafs.mobile.shared',
  personnel: 'nerovafs.mobile.personal',
} as const;

/**
 * Base look shared by the cards of this screen. Variants spread it and override one property: the
 * failure card stacks its content in a column, the pending card changes the background.
 */
const carte = {
  display: 'flex',
  gap: 10,
  alignItems: 'flex-start',
  padding: 12,
  borderRadius: radius.lg,
  background: colors.background.primary,
} as const;

/**
 * Shows the volumes held in the store. The list is not taken from the result of refreshStore: a
 * load only moves the three flags below, and the volumes arrive through the store subscription. A
 * list known from earlier therefore stays available when a load fails.
 */
export function DriveMobile() {
  const { t, i18n } = useTranslation();
  const tous = useVolumesStore((s) => s.volumes);
  const avis = useVolumesStore((s) => s.avis);
  // Starts true so that the first render shows the spinner: the effect that loads has not run yet,
  // and an empty store would otherwise read as "no volumes".
  const [chargement, setChargement] = useState(true);
  // Kept apart from chargement, which replaces the whole list with a spinner. This one only marks
  // the refresh button as busy and leaves the cards on screen.
  const [rafraichissement, setRafraichissement] = useState(false);
  const [echec, setEchec] = useState(false);

  // Catches its own failures, so callers can drop the promise with void. It raises no flag at the
  // start: the caller picks chargement or rafraichissement first. The empty dependency list keeps
  // its identity stable, so the effect below does not load again on each render.
  const charger = useCallback(async () => {
    try {
      await volumeService.refreshStore();
      // Cleared after a successful read, not before it, so the failure card over a known list
      // stays up during a refresh and leaves only once the read has worked.
      setEchec(false);
    } catch (e) {
      consoleLogger.warn('[DriveMobile] lecture des volumes :', errorMessage(e));
      setEchec(true);
    } finally {
      // Both flags are lowered whichever one the caller raised, after success and failure alike;
      // otherwise a failed read would leave a spinner turning.
      setChargement(false);
      setRafraichissement(false);
    }
  }, []);
  useEffect(() => {
    void charger();
  }, [charger]);

  // Requests are counted apart from the listed volumes. With two active records and one
  // pending_received, volumes holds 2 entries and demandes is 1.
  const { volumes, demandes } = resumeVolumes(tous);
  // The button is wanted only when no list is shown. Above a known list the refresh button is
  // still there, and a second one would offer the same action twice.
  const carteEchec = (avecBouton: boolean) => (
    <div role="alert" style={{ ...carte, flexDirection: 'column' }}>
      <Typo variant="body">{tx(t, 'nerovafs.mobile.loadFailed')}</Typo>
      {avecBouton ? (
        <BoutonVolume
          libelle={tx(t, 'nerovafs.mobile.retry')}
          onPress={() => {
            // Swaps the failure card, and this button with it, for the spinner until charger ends.
            setChargement(true);
            void charger();
          }}
        />
      ) : null}
    </div>
  );

  // The failure card of an empty list carries its own retry: the refresh button gives way to it.
  const echecSansListe = !chargement && echec && volumes.length === 0;
  // The order of the cases matters. Loading comes first, so nothing is said about the list before
  // the read ends; failure comes before the empty state, because an empty store after a failed
  // read does not prove that there are no volumes.
  let fin: ReactNode;
  if (chargement) fin = <Spinner size={48} />;
  else if (echecSansListe) fin = carteEchec(true);
  else if (volumes.length === 0)
    fin = (
      <EmptyState
        iconName="lock"
        title={tx(t, 'nerovafs.emptyTitle')}
        description={tx(t, 'nerovafs.mobile.emptyBody')}
      />
    );
  else
    fin = volumes.map((v) => {
      // Used twice: as the visible caption and in the section's accessible name, which joins name,
      // kind and, for an escrowed volume, the notice, as in "beta, Partagé, Votre organisation
      // pourra lire…".
      const genre = tx(t, TEXTE_GENRE[genreVolume(v)]);
      const sequestre = tx(t, 'nerovafs.escrowNotice');
      return (
        <section
          key={v.id}
          aria-label={[v.name, genre, ...(v.escrow ? [sequestre] : [])].join(', ')}
          style={carte}
        >
          <Icon name="folder" size={20} color={colors.icon.folder} />
          <div style={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
            <Typo
              variant="bodyMedium"
              style={{ overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2 }}
            >
              {v.name}
            </Typo>
            <Typo variant="caption" color={colors.text.secondary}>
              {genre}
            </Typo>
            {v.escrow ? (
              <div style={{ display: 'flex', gap: 4 }}>
                <Icon name="lock" size={14} color={colors.text.secondary} />
                <Typo variant="caption">{sequestre}</Typo>
              </div>
            ) : null}
          </div>
        </section>
      );
    });

  return (
    <DesktopSafeAreaView style={SCREEN_COLUMN}>
      <EnTeteVolumes />
      <div
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          padding: 16,
          display: 'flex',
          flexDirection: 'column',
          gap: 8,
        }}
      >
        {echecSansListe ? null : (
          <BoutonVolume
            icone="refresh"
            libelle={tx(t, 'common.retry')}
            enCours={rafraichissement}
            onPress={() => {
              setRafraichissement(true);
              void charger();
            }}
          />
        )}
        <div style={carte}>
          <Icon name="info" size={18} color={colors.semantic.info} />
          <Typo variant="caption">{tx(t, 'nerovafs.mobile.intro')}</Typo>
        </div>
        {avis.map((a) => (
          <div key={a.id} style={carte}>
            <Typo variant="caption" style={{ flex: 1 }}>
              {`${volumeNoticeTexts(a, (cle, o) => t(cle, o)).corps} — ${numericDateTime(a.le, i18n.language)}`}
            </Typo>
            <BoutonVolume
              libelle={tx(t, 'nerovafs.noticeOk')}
              onPress={() => useVolumesStore.getState().lireAvis(a.id)}
            />
          </div>
        ))}
        {demandes > 0 ? (
          <div style={{ ...carte, background: colors.brand.orangeBackground }}>
            <Icon name="mail" size={18} color={colors.brand.orange} />
            <Typo variant="caption">{tx(t, 'nerovafs.mobile.pending', { n: demandes })}</Typo>
          </div>
        ) : null}
        {!chargement && echec && volumes.length > 0 ? carteEchec(false) : null}
        {fin}
      </div>
    </DesktopSafeAreaView>
  );
}
