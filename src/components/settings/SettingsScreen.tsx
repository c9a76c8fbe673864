// The account's settings ("/settings"): language, decrypted Drive files, call history, password,
// keep signed in, devices and backup. Every choice applies at once; language and Drive policy
// also go to the account's synced settings.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorMessage } from '../../../common/errors';
import { consoleLogger } from '../../../common/log';
import {
  getLanguagePreference,
  LANGUAGE_LABELS,
  offeredLanguages,
  SYSTEM_PREFERENCE,
  setLanguage,
} from '../../../lib/i18n';
import {
  canPersistSession,
  disablePersistence,
  enablePersistence,
  isPersistenceEnabled,
  PersistenceError,
} from '../../../lib/services/account';
import { getUsageRetentionDays, setUsageRetentionDays } from '../../../lib/services/activity';
import { getDriveCachePolicy, setDriveCachePolicy } from '../../../lib/services/drive';
import { noteSettingChange, pullSettings, pushSettings } from '../../../lib/services/settings-sync';
import { useAuthStore } from '../../../lib/stores';
import { useRouter } from '../../router';
import { colors } from '../../theme';
import { Icon, PromptDialog, showAlert } from '../../ui';
import { BackupProgressModal, useBackup } from '../account';
import { Card, ChoiceRow, Line, NavRow, Page, SectionTitle } from './page-parts';

const TAG = '[SettingsScreen]';

/**
 * Days of history offered, in display order. A stored value outside the list, such as 45, is kept
 * in state but selects no row.
 */
const CALL_HISTORY_CHOICES = [0, 7, 30, 90, 365] as const;
const DRIVE_POLICIES = ['strict', 'session'] as const;

/**
 * Builds the translation key from the number: 30 gives settings.security.callHistory30, while 0
 * has its own key. A new entry in CALL_HISTORY_CHOICES therefore needs a matching text.
 */
const callHistoryKey = (days: number) =>
  days === 0 ? 'settings.security.callHistoryOff' : `settings.security.callHistory${days}`;

/**
 * Holds a displayed copy of each setting. The opening effect fills the copies from the services;
 * the choose functions change the copy first and store the value after, so a press shows without
 * waiting.
 */
export default function SettingsScreen() {
  const { t } = useTranslation();
  const router = useRouter();
  const backup = useBackup();
  // None until the stored values are read: the choices are drawn with them from their first frame.
  const [language, setLanguageShown] = useState<string | null>(null);
  const [policy, setPolicy] = useState<string | null>(null);
  // Null means not read yet and is distinct from 0, which is a real choice (history off).
  const [retention, setRetention] = useState<number | null>(null);
  // The function itself is passed, so React calls it for the initial state and the answer stays
  // fixed while the screen is mounted.
  const [persistAvailable] = useState(canPersistSession);
  const [persistOn, setPersistOn] = useState(false);
  const [promptOpen, setPromptOpen] = useState(false);
  const [persistBusy, setPersistBusy] = useState(false);
  // True while the screen is mounted. Asynchronous work reads it after each wait, before touching
  // state; a ref gives the current value where a captured state variable would give an old one.
  const shown = useRef(true);
  /** Choices made on this screen: the values read after the opening pull leave them as chosen. */
  const chosen = useRef(new Set<'language' | 'policy'>());

  useEffect(() => {
    // Set again here because React can run the effect, its cleanup and the effect once more on the
    // same refs, as Strict Mode does in development. Without this line the ref would stay false
    // and no stored value would be shown.
    shown.current = true;
    // Read apart from the other settings, so a slow or failed answer holds nothing else back. On
    // failure the switch stays off.
    void isPersistenceEnabled()
      .then((on) => {
        if (shown.current) setPersistOn(on);
      })
      .catch(() => undefined);
    // Runs twice, before and after the pull. Both values are read together, so if either read
    // fails neither is updated. Example: the first run shows fr, the user picks es, the pull
    // brings en; the second run finds 'language' in chosen and keeps es, while the policy still
    // follows its stored value.
    const showStored = async () => {
      const [lang, drive] = await Promise.all([getLanguagePreference(), getDriveCachePolicy()]);
      if (!shown.current) return;
      if (!chosen.current.has('language')) setLanguageShown(lang);
      if (!chosen.current.has('policy')) setPolicy(drive);
    };
    void (async () => {
      // This device's values first, then the account's once the pull has applied them.
      await Promise.all([
        showStored(),
        getUsageRetentionDays().then((days) => {
          // The updater sees the latest state, so a choice made before this read ends is kept. The
          // ?? operator replaces null alone: a chosen 0 survives, where || would overwrite it.
          if (shown.current) setRetention((current) => current ?? days);
        }),
      ]).catch((e) => consoleLogger.warn(`${TAG} lecture des reglages en erreur:`, errorMessage(e)));
      // A failed pull, offline for example, is ignored so that the second read still runs and the
      // local values remain on screen.
      await pullSettings().catch(() => undefined);
      await showStored().catch(() => undefined);
    })();
    return () => {
      shown.current = false;
    };
  }, []);

  // Marks the choice before anything asynchronous starts, so a showStored already waiting finds
  // the mark when it resumes.
  function chooseLanguage(choice: string) {
    chosen.current.add('language');
    setLanguageShown(choice);
    // The screen's opening pull may still be on its way: it must not undo this choice.
    noteSettingChange('language');
    void setLanguage(choice)
      .then((stored) => {
        // A choice this device could not keep is not offered to the others either.
        if (!stored) return showAlert(t('settings.language.section'), t('settings.language.notSaved'));
        // Returned so that a failed push reaches the catch below.
        return pushSettings('language');
      })
      .catch((e) => consoleLogger.warn(`${TAG} langue non enregistree:`, errorMessage(e)));
  }

  function choosePolicy(choice: string) {
    chosen.current.add('policy');
    setPolicy(choice);
    // Noted before the write starts, for the same reason as the language: the opening pull may not
    // have finished.
    noteSettingChange('driveCachePolicy');
    void setDriveCachePolicy(choice)
      .catch((e) => consoleLogger.warn(`${TAG} politique non enregistree:`, errorMessage(e)))
      .then(() => pushSettings('driveCachePolicy'));
  }

  // Stores the choice without a push to the synced settings. No mark in chosen is needed, since
  // retention is read once and that read gives way to a value already set.
  function chooseRetention(days: number) {
    setRetention(days);
    void setUsageRetentionDays(days)
      .then((answered) => {
        // The service answers with the number of days it holds, and the row moves only if that
        // differs from the request. With 7 then 30 pressed quickly, a late answer of 7 to the
        // first request equals its own days and leaves 30 selected.
        if (shown.current && answered !== days) setRetention(answered);
      })
      .catch((e) => consoleLogger.warn(`${TAG} retention non enregistree:`, errorMessage(e)));
  }

  // Turning on needs the password, so that path only opens the prompt and confirmPersistence does
  // the work. Turning off goes ahead directly.
  async function togglePersistence() {
    // A second press while a change is running is dropped, so two changes cannot overlap.
    if (persistBusy) return;
    if (!persistOn) {
      setPromptOpen(true);
      return;
    }
    setPersistBusy(true);
    try {
      await disablePersistence(useAuthStore.getState().user?.username ?? '');
    } catch (e) {
      consoleLogger.warn(`${TAG} desactivation en erreur:`, errorMessage(e));
    }
    if (!shown.current) return;
    setPersistOn(false);
    setPersistBusy(false);
  }

  // Closes the prompt before the work starts and marks the row busy until the result is known. The
  // switch turns on only once enablePersistence has resolved.
  async function confirmPersistence(password: string) {
    setPromptOpen(false);
    setPersistBusy(true);
    // Read from the store at the moment of confirming, not when the prompt opened, so the current
    // refresh token is the one passed on.
    const { user, refreshToken } = useAuthStore.getState();
    let on = false;
    let failure: unknown = null;
    try {
      await enablePersistence(password, user?.username ?? '', refreshToken);
      on = true;
    } catch (e) {
      failure = e;
    }
    // If the screen was left meanwhile, neither the state nor the alert is touched; the service
    // call itself is not cancelled.
    if (!shown.current) return;
    setPersistOn(on);
    setPersistBusy(false);
    // Only a PersistenceError with the code WRONG_PASSWORD blames the password. Any other failure,
    // including an error of another class, gets the unavailable text.
    if (failure !== null)
      showAlert(
        t('settings.security.keepSignedInFailedTitle'),
        failure instanceof PersistenceError && failure.code === 'WRONG_PASSWORD'
          ? t('settings.security.keepSignedInWrongPassword')
          : t('settings.security.keepSignedInUnavailable'),
      );
  }

  const keepSignedIn = t('settings.security.keepSignedIn');

  // The three radio groups exist from the first frame with their labels, and each stays empty
  // until its value is no longer null. This avoids drawing a default selection that would then
  // jump to the stored one. The section for staying signed in is left out entirely when the device
  // cannot keep a session.
  return (
    <Page title={t('settings.title')} backLabel={t('drive.back.parent')} onBack={() => router.back()}>
      <SectionTitle title={t('settings.language.section')} help={t('aide.parametres.langue')} />
      <Card label={t('settings.language.section')}>
        <div role="radiogroup" aria-label={t('settings.language.section')}>
          {language !== null && (
            <>
              {offeredLanguages().map((code) => (
                <ChoiceRow
                  key={code}
                  label={LANGUAGE_LABELS[code]}
                  selected={language === code}
                  onPress={() => chooseLanguage(code)}
                />
              ))}
              <ChoiceRow
                label={t('settings.language.system')}
                hint={t('settings.language.systemHint')}
                selected={language === SYSTEM_PREFERENCE}
                onPress={() => chooseLanguage(SYSTEM_PREFERENCE)}
              />
            </>
          )}
        </div>
      </Card>

      <SectionTitle title={t('settings.security.section')} />
      <SectionTitle title={t('settings.security.driveCache')} help={t('aide.parametres.fichiers')} />
      <Card>
        <div role="radiogroup" aria-label={t('settings.security.driveCache')}>
          {policy !== null &&
            DRIVE_POLICIES.map((p) => {
              // One key serves both texts: strict gives driveCacheStrict for the label and
              // driveCacheStrictHint for the hint. Any policy added to DRIVE_POLICIES would fall
              // into the session branch, so this choice must be extended with it.
              const key = p === 'strict' ? 'driveCacheStrict' : 'driveCacheSession';
              return (
                <ChoiceRow
                  key={p}
                  label={t(`settings.security.${key}`)}
                  hint={t(`settings.security.${key}Hint`)}
                  selected={policy === p}
                  onPress={() => choosePolicy(p)}
                />
              );
            })}
        </div>
      </Card>

      <SectionTitle title={t('settings.security.callHistory')} help={t('aide.parametres.appels')} />
      <Card>
        <div role="radiogroup" aria-label={t('settings.security.callHistory')}>
          {retention !== null &&
            CALL_HISTORY_CHOICES.map((days) => (
              <ChoiceRow
                key={days}
                label={t(callHistoryKey(days))}
                hint={days === 0 ? t('settings.security.callHistoryOffHint') : undefined}
                selected={retention === days}
                onPress={() => chooseRetention(days)}
              />
            ))}
        </div>
        <Line tone="secondary">{t('settings.security.callHistoryHint')}</Line>
      </Card>

      <SectionTitle title={t('settings.security.changePassword')} help={t('aide.parametres.motDePasse')} />
      <Card>
        <NavRow
          label={t('settings.security.changePassword')}
          onPress={() => router.push('/change-password')}
        />
      </Card>

      {persistAvailable ? (
        <>
          <SectionTitle title={keepSignedIn} help={t('aide.parametres.resterConnecte')} />
          <Card>
            <NavRow
              label={keepSignedIn}
              hint={t('settings.security.keepSignedInHint')}
              onPress={() => void togglePersistence()}
              disabled={persistBusy}
              busy={persistBusy}
              switchOn={persistOn}
              trailing={persistOn ? <Icon name="check" size={18} color={colors.brand.orange} /> : undefined}
            />
          </Card>
        </>
      ) : null}

      <SectionTitle title={t('settings.security.devices')} help={t('aide.parametres.appareils')} />
      <Card>
        <NavRow
          label={t('settings.security.devices')}
          hint={t('settings.security.devicesHint')}
          onPress={() => router.push('/(app)/devices')}
        />
        <NavRow
          label={t('pairing.link.title')}
          hint={t('pairing.link.settingsHint')}
          onPress={() => router.push('/(app)/link-device')}
        />
      </Card>

      <SectionTitle title={t('settings.backup.section')} help={t('aide.parametres.sauvegarde')} />
      <Card>
        <NavRow
          label={t('settings.backup.action')}
          hint={t('settings.backup.actionHint')}
          onPress={() => void backup.start()}
          trailing={<Icon name="upload" size={18} color={colors.brand.orange} />}
        />
      </Card>

      <PromptDialog
        visible={promptOpen}
        title={keepSignedIn}
        message={t('settings.security.keepSignedInPrompt')}
        placeholder={t('login.passwordPlaceholder')}
        submitLabel={t('common.confirm')}
        cancelLabel={t('common.cancel')}
        secureTextEntry
        onSubmit={(password) => void confirmPersistence(password)}
        onCancel={() => setPromptOpen(false)}
      />
      <BackupProgressModal
        visible={backup.visible}
        status={backup.status}
        progress={backup.progress}
        errorMessage={backup.errorMessage}
        note={backup.note}
        onClose={backup.close}
        onForce={() => void backup.forcer()}
      />
    </Page>
  );
}
