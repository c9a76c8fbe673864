// The account's devices ("/devices"): this device and the others with their state and key
// fingerprint, the way to link a new one, and, on the primary device only, certify and revoke.
import { type ReactNode, useCallback, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorMessage } from '../../../common/errors';
import { consoleLogger } from '../../../common/log';
import { recordActivity } from '../../../lib/services/activity';
import { deviceService, type ServerDevice } from '../../../lib/services/devices';
import { identityService } from '../../../lib/services/identity';
import { DesktopSafeAreaView } from '../../desktop-replacements';
import { useRouteFocusEffect, useRouter } from '../../router';
import { colors, radius } from '../../theme';
import { EmptyState, ListRow, SCREEN_COLUMN, Spinner, showAlert, textStyle } from '../../ui';
import { ScreenHeader, TitreAvecAide } from '../common';
import { DeviceCard } from './DeviceCard';
import { sortDevices } from './device-display';

const TAG = '[DevicesScreen]';

export default function DevicesScreen() {
  const { t } = useTranslation();
  const router = useRouter();
  // Starts true so that the first render shows the spinner and not the empty state.
  const [loading, setLoading] = useState(true);
  const [devices, setDevices] = useState<ServerDevice[]>([]);
  const [currentId, setCurrentId] = useState<string | null>(null);
  // Id of the device being acted on, or null. With 'b' here, card b is busy and each other card in
  // the section is locked.
  const [busy, setBusy] = useState<string | null>(null);
  // Guards against a second action. A ref changes at once, whereas the busy state reaches the
  // buttons only after the next render, leaving room for a quick second click.
  const acting = useRef(false);
  // Tells late answers whether the screen is still there to receive them.
  const mounted = useRef(true);

  // Loads the list and this device's id together, on arrival and again after a successful action.
  // While it runs, the spinner takes the place of the whole body.
  const chargerAppareils = useCallback(async () => {
    setLoading(true);
    // Each call has its own catch, so a failure of one becomes null and does not discard the
    // other's result.
    const [list, id] = await Promise.all([
      deviceService.getDevices().catch(() => null),
      deviceService.getDeviceId().catch(() => null),
    ]);
    // The screen may have been left during the wait; the answer is then dropped.
    if (!mounted.current) return;
    setCurrentId(id);
    // An unreadable list is shown as an empty one: no cards, the empty state, and the row for
    // linking a device still usable.
    setDevices(list ?? []);
    setLoading(false);
  }, []);

  useRouteFocusEffect(
    useCallback(() => {
      // Set again on each run, because the cleanup of the previous run left it false and the load
      // would then ignore its own answer.
      mounted.current = true;
      void chargerAppareils();
      return () => {
        mounted.current = false;
      };
    }, [chargerAppareils]),
  );

  /** Runs one device action at a time, with its card marked busy. */
  async function withBusy<T>(device: ServerDevice, action: () => Promise<T>): Promise<T> {
    // Set before the action starts, so a call arriving during the first await already sees it.
    acting.current = true;
    setBusy(device.id);
    try {
      return await action();
    } finally {
      // Released in finally, even when the action throws; otherwise no further action could start.
      acting.current = false;
      if (mounted.current) setBusy(null);
    }
  }

  // A failure to read the identity, an error from the service and a plain refusal all end as
  // false, and so in the same error message.
  async function certify(device: ServerDevice) {
    if (acting.current) return;
    const ok = await withBusy(device, async () => {
      try {
        // The signing key is read at the moment of certifying and handed straight to the service;
        // the component keeps no copy in its state.
        const identity = await identityService.getLocalIdentity();
        return await deviceService.certifyDevice(device, identity.signingKey.privateKey);
      } catch (e) {
        consoleLogger.warn(`${TAG} certification en erreur:`, errorMessage(e));
        return false;
      }
    });
    if (ok) {
      // Reloading comes before the message, so the card already shows its new state when success
      // is announced. A failed action leaves the list as it was.
      await chargerAppareils();
      showAlert(t('devices.certify.successTitle'), t('devices.certify.successBody'));
    } else showAlert(t('devices.certify.errorTitle'), t('devices.certify.errorBody'));
  }

  // Reached only through the confirmation that askRevoke shows.
  async function revoke(device: ServerDevice) {
    // Checked again here because another action may have begun after the question was asked.
    if (acting.current) return;
    const ok = await withBusy(device, () => deviceService.revokeDevice(device.id).catch(() => false));
    if (ok) {
      // Written only once the service has accepted the revocation, so a refused or cancelled one
      // leaves no entry.
      await recordActivity('device_revoked', device.device_name);
      await chargerAppareils();
      showAlert(t('devices.revoke.successTitle'), t('devices.revoke.successBody'));
    } else showAlert(t('devices.revoke.errorTitle'), t('devices.revoke.errorBody'));
  }

  // Asks first and changes nothing itself: Cancel carries no handler, and only the destructive
  // button calls revoke.
  function askRevoke(device: ServerDevice) {
    if (acting.current) return;
    showAlert(
      t('devices.revoke.confirmTitle'),
      t('devices.revoke.confirmBody', { name: device.device_name }),
      [
        { text: t('common.cancel'), style: 'cancel' },
        { text: t('devices.revoke.confirmAction'), style: 'destructive', onPress: () => revoke(device) },
      ],
    );
  }

  // Derived afresh on each render from the list and this device's id, so it needs no state to keep
  // in step. When managesOthers is false, the other cards lose their buttons and a hint explains
  // why; a revoked primary is treated this way too.
  const { current, others, managesOthers } = sortDevices(devices, currentId);
  const sectionTitle = (titre: string, aide: string) => (
    <TitreAvecAide
      titre={titre}
      aide={aide}
      libelleAide={t('aide.libelle')}
      styleTitre={{ ...textStyle('caption'), color: colors.text.secondary, textTransform: 'uppercase' }}
      styleConteneur={{ padding: '16px 4px 8px' }}
    />
  );

  let body: ReactNode;
  if (loading)
    body = (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24 }}>
        <Spinner size={48} />
      </div>
    );
  else
    body = (
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '8px 16px 24px' }}>
        <div style={{ borderRadius: radius.lg, overflow: 'hidden', background: colors.background.primary }}>
          <ListRow
            iconName="plus"
            iconVariant="accent"
            iconColor={colors.brand.orange}
            iconBackground={colors.brand.orangeBackground}
            title={t('pairing.link.title')}
            subtitle={t('pairing.link.settingsHint')}
            onPress={() => router.push({ pathname: '/link-device', params: { depuis: 'appareils' } })}
          />
        </div>
        {current ? (
          <section>
            {sectionTitle(t('devices.section.current'), t('aide.appareils.actuel'))}
            <DeviceCard device={current} highlighted />
          </section>
        ) : null}
        {others.length > 0 ? (
          <section>
            {sectionTitle(t('devices.section.others'), t('aide.appareils.autres'))}
            <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
              {others.map((d) => (
                <DeviceCard
                  key={d.id}
                  device={d}
                  actions={managesOthers}
                  busy={busy === d.id}
                  locked={busy !== null && busy !== d.id}
                  onCertify={certify}
                  onRevoke={askRevoke}
                />
              ))}
            </div>
          </section>
        ) : (
          <EmptyState
            iconName="phone"
            title={t('devices.empty.title')}
            description={t('devices.empty.body')}
          />
        )}
        {!managesOthers && others.length > 0 ? (
          <p
            style={{
              ...textStyle('caption'),
              color: colors.text.secondary,
              textAlign: 'center',
              margin: '16px 0 0',
            }}
          >
            {t('devices.authHint')}
          </p>
        ) : null}
      </div>
    );

  return (
    <DesktopSafeAreaView style={SCREEN_COLUMN}>
      <ScreenHeader title={t('devices.title')} backLabel={t('common.back')} onBack={() => router.back()} />
      {body}
    </DesktopSafeAreaView>
  );
}
