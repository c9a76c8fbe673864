// The drop-down menu of the home screen's profile button: the account's screens, logout, and
// the account's deletion after two confirmations and a password check.
import { type CSSProperties, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { consoleLogger } from '../../../common/log';
import { aTraiter } from '../../../lib/services/a-traiter';
import { SuppressionRefuseeError } from '../../../lib/services/session';
import { useAuthStore } from '../../../lib/stores';
import { useRouter } from '../../router';
import { boxShadow, colors, radius, shadows, spacing } from '../../theme';
import { COUNTER_BADGE, ModalLayer, PressArea, Spinner, showAlert, Typo, textStyle } from '../../ui';
import { sharedVolumes, type VolumeRecord, volumeNames } from './shared-volumes';
import { profileSources } from './sources';

export interface ProfileMenuProps {
  visible: boolean;
  onClose(): void;
  onLogout(): Promise<void>;
  onDeleteAccount(): Promise<void>;
}

const TAG = '[ProfileMenu]';
const MENU_WIDTH = 280;
const PROMPT_WIDTH = 340;

/**
 * Kept outside the component so that its identity is stable: useSyncExternalStore subscribes again
 * whenever it is given a new subscribe function, which an inline one would cause on each render.
 */
const subscribeATraiter = (l: () => void) => aTraiter.ecouter(l);
/**
 * Returns a number rather than the list, so snapshots compare by value and a change that leaves
 * the count as it was causes no render.
 */
const readATraiterCount = () => aTraiter.instantane().elements.length;

interface Entry {
  /**
   * Also the React key of the row in MenuCard, so two entries must not share an emoji.
   */
  emoji: string;
  text: string;
  danger?: boolean;
  disabled: boolean;
  /**
   * Undefined and 0 both draw no badge, because MenuCard tests it for truthiness.
   */
  badge?: number;
  onPress(): void;
}

/**
 * Deletion runs through startDeletion, the warning alert, PasswordPrompt, confirmDeletion and then
 * onDeleteAccount. The prompt is rendered beside the menu card and not inside it, so it depends on
 * `prompt` alone and stays up when `visible` turns false. The state lives here for the same
 * reason: closing the card does not reset a running logout or deletion as long as this component
 * stays mounted.
 */
export function ProfileMenu({ visible, onClose, onLogout, onDeleteAccount }: ProfileMenuProps) {
  const { t, i18n } = useTranslation();
  const router = useRouter();
  const aTraiterCount = useSyncExternalStore(subscribeATraiter, readATraiterCount, readATraiterCount);
  const [loggingOut, setLoggingOut] = useState(false);
  // True from the start of the password check until a failure. It makes the prompt busy, then,
  // once the prompt is gone, keeps the menu entry disabled with its running text.
  const [deletion, setDeletion] = useState(false);
  const [prompt, setPrompt] = useState(false);
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  // A ref and not state, because it must take effect at once: startDeletion waits for the volumes
  // before it shows the alert, and a second press during that wait has to see the flag without a
  // render in between.
  const confirmationOpen = useRef(false);

  // Closes the menu before pushing the route, so the card does not stay over the screen that
  // opens. The log line is optional.
  const go = (route: string, log?: string) => {
    if (log) consoleLogger.info(`${TAG} ${log}`);
    onClose();
    router.push(route);
  };

  // Clears the typed password and the error along with the flag, so the password does not linger
  // in state and the next opening starts empty.
  const closePrompt = () => {
    setPrompt(false);
    setPassword('');
    setError(null);
  };

  // Builds the first warning, which names the shared volumes whose members will lose their use,
  // and only opens the password prompt if the user continues. Nothing is deleted here.
  const startDeletion = async () => {
    if (confirmationOpen.current) return;
    confirmationOpen.current = true;
    const sources = profileSources();
    // Read before the request so that there is a list to fall back on: if listVolumes rejects, the
    // assignment below does not happen and this value stays.
    let volumes: readonly VolumeRecord[] = sources.storeVolumes();
    try {
      volumes = await sources.listVolumes();
    } catch {
      // The warning then names the volumes already in the store.
    }
    // Works on whichever list was kept, the fresh one or the one from the store.
    const shared = sharedVolumes(volumes);
    const base = t('profile.deleteAccountMessage1', {
      defaultValue: 'Voulez-vous supprimer votre compte ? Cette action est definitive.',
    });
    // The warning about shared volumes goes first, separated by a blank line from the general
    // question. With no shared volume the question stands alone, so the user does not read a count
    // of 0.
    const message =
      shared.length > 0
        ? `${t('profile.deleteAccountPartages', {
            count: shared.length,
            noms: volumeNames(shared, i18n.language),
            defaultValue:
              'Vous avez créé {{count}} volume(s) partagé(s) : {{noms}}. Après la suppression de votre compte, leurs membres en perdront l’usage.',
          })}\n\n${base}`
        : base;
    showAlert(t('profile.deleteAccountTitle', { defaultValue: 'Supprimer mon compte' }), message, [
      {
        text: t('profile.cancel', { defaultValue: 'Annuler' }),
        style: 'cancel',
        // Both buttons release the flag, so the deletion entry can open the warning again after
        // either choice.
        onPress: () => {
          confirmationOpen.current = false;
        },
      },
      {
        text: t('profile.continue', { defaultValue: 'Continuer' }),
        style: 'destructive',
        // The password and error are reset before the prompt opens, so nothing from an earlier
        // attempt shows in it.
        onPress: () => {
          confirmationOpen.current = false;
          setPassword('');
          setError(null);
          setPrompt(true);
        },
      },
    ]);
  };

  // Checks the password first and deletes only after that check resolves. Failures before that
  // point appear inside the prompt, which stays open for another try; failures after it appear in
  // an alert, because the prompt has been closed by then.
  const confirmDeletion = async () => {
    // Pressing Enter in the field calls this directly, without passing through the disabled
    // button, so the check is needed here too.
    if (deletion) return;
    // Read from the store at the moment of the press, not from a value captured by a render.
    // Without a username the password cannot be checked, so the attempt stops with the general
    // error.
    const username = useAuthStore.getState().user?.username;
    if (!username) {
      setError(
        t('profile.deleteAccountErrorMessage', {
          defaultValue: 'La suppression a echoue. Reessayez plus tard.',
        }),
      );
      return;
    }
    // Only an empty field is refused here. Spaces count as characters and go to the check
    // untrimmed.
    if (password === '') {
      setError(t('profile.passwordRequired', { defaultValue: 'Veuillez saisir votre mot de passe.' }));
      return;
    }
    // Set before the wait so that the prompt turns busy: its field becomes read-only, its buttons
    // are disabled and a spinner replaces the confirm text.
    setDeletion(true);
    setError(null);
    try {
      await profileSources().verifyPassword(password, username);
    } catch {
      // Released so that the user can type again. The prompt stays open with the password still in
      // the field, and the next edit removes the error.
      setDeletion(false);
      setError(t('profile.wrongPassword', { defaultValue: 'Mot de passe incorrect.' }));
      return;
    }
    // From here the password is no longer needed, so it is dropped from state before the deletion
    // starts. `deletion` stays true, which keeps the menu entry disabled if the menu is opened
    // again in the meantime.
    setPrompt(false);
    setPassword('');
    onClose();
    try {
      await onDeleteAccount();
    } catch (e) {
      consoleLogger.info(`${TAG} Delete account failed:`, e);
      // Makes the entry usable again after a failure. On success the flag is left set, so a second
      // deletion cannot be started from this instance.
      setDeletion(false);
      // A SuppressionRefuseeError carries a message meant to be shown and it is passed on as it
      // is; other errors get the general text and their detail goes only to the log.
      showAlert(
        t('profile.deleteAccountErrorTitle', { defaultValue: 'Erreur' }),
        e instanceof SuppressionRefuseeError
          ? e.message
          : t('profile.deleteAccountErrorMessage', {
              defaultValue: 'La suppression a echoue. Reessayez plus tard.',
            }),
      );
    }
  };

  const logOut = async () => {
    // Disables all the entries while the logout runs. It is reset only on failure, so after a
    // success the menu stays disabled until this component goes away.
    setLoggingOut(true);
    consoleLogger.info(`${TAG} Logging out...`);
    try {
      await onLogout();
    } catch (e) {
      consoleLogger.info(`${TAG} Logout failed:`, e);
      setLoggingOut(false);
    }
  };

  // Rebuilt on each render, so texts, badge and disabled flags follow the current language and
  // state. The order here is the order on screen. A running logout blocks each entry, whereas a
  // running deletion blocks only its own.
  const entries: Entry[] = [
    {
      emoji: '👤',
      text: t('profile.viewProfile', { defaultValue: 'Mon profil' }),
      disabled: loggingOut,
      badge: aTraiterCount,
      onPress: () => go('/(app)/profile', 'Navigating to profile...'),
    },
    {
      emoji: '⚙\uFE0F',
      text: t('profile.settings', { defaultValue: 'Paramètres' }),
      disabled: loggingOut,
      onPress: () => go('/(app)/settings', 'Navigating to settings...'),
    },
    {
      emoji: '📱',
      text: t('settings.security.devices', { defaultValue: 'Appareils' }),
      disabled: loggingOut,
      onPress: () => go('/(app)/devices'),
    },
    {
      emoji: '🛡\uFE0F',
      text: t('profile.security.title', { defaultValue: 'Ma sécurité' }),
      disabled: loggingOut,
      onPress: () => go('/(app)/confirm-recovery-phrase', 'Navigating to security...'),
    },
    {
      emoji: 'ℹ\uFE0F',
      text: t('about.title', { defaultValue: 'À propos' }),
      disabled: loggingOut,
      onPress: () => go('/(app)/about', 'Navigating to about...'),
    },
    {
      emoji: '🗑\uFE0F',
      text: deletion
        ? t('profile.deletingAccount', { defaultValue: 'Suppression...' })
        : t('profile.deleteAccount', { defaultValue: 'Supprimer mon compte' }),
      danger: true,
      disabled: loggingOut || deletion,
      onPress: () => void startDeletion(),
    },
    {
      emoji: '🚪',
      // The tables have no text of their own for the running logout: the entry's text, running.
      text: loggingOut
        ? t('profile.loggingOut', {
            defaultValue: `${t('profile.logout', { defaultValue: 'Déconnexion' })}…`,
          })
        : t('profile.logout', { defaultValue: 'Déconnexion' }),
      danger: true,
      disabled: loggingOut,
      onPress: () => void logOut(),
    },
  ];

  return (
    <>
      {visible ? (
        <MenuCard entries={entries} onClose={onClose} badgeLabel={(n) => t('aTraiter.several', { n })} />
      ) : null}
      <PasswordPrompt
        visible={prompt}
        password={password}
        error={error}
        busy={deletion}
        onInput={(v) => {
          // Editing the password removes the error of the previous attempt, so the message does
          // not stay beside text it no longer describes.
          setPassword(v);
          setError(null);
        }}
        onCancel={closePrompt}
        onConfirm={() => void confirmDeletion()}
      />
    </>
  );
}

/**
 * Mounted only while the menu is visible, which also limits the Escape listener to that time. A
 * full-screen transparent layer lies under the card and closes the menu when clicked.
 */
function MenuCard({
  entries,
  onClose,
  badgeLabel,
}: {
  entries: readonly Entry[];
  onClose(): void;
  badgeLabel(n: number): string;
}) {
  // Listens on the document so that Escape works wherever the focus is. The cleanup removes the
  // same function it added; when onClose changes identity, the old listener is replaced and the
  // current callback is used.
  useEffect(() => {
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', key);
    return () => document.removeEventListener('keydown', key);
  }, [onClose]);
  // Rendered into the body so that the overflow or stacking of the button's ancestors cannot clip
  // or cover the card. React events still bubble through the component tree and not through the
  // DOM position.
  return createPortal(
    <div
      role="dialog"
      aria-modal="true"
      style={{ position: 'fixed', inset: 0, zIndex: 800, animation: 'nerova-fade-in 150ms ease-out' }}
    >
      <div data-veil="true" aria-hidden="true" onClick={onClose} style={{ position: 'absolute', inset: 0 }} />
      <div
        role="menu"
        style={{
          position: 'absolute',
          top: 56,
          right: spacing.lg,
          width: MENU_WIDTH,
          display: 'flex',
          flexDirection: 'column',
          background: colors.background.primary,
          borderRadius: radius.card,
          boxShadow: boxShadow(shadows.modal),
          overflow: 'hidden',
        }}
      >
        {entries.map((e, i) => (
          <div key={e.emoji} style={{ borderTop: i > 0 ? `1px solid ${colors.background.divider}` : 'none' }}>
            <PressArea
              onPress={e.onPress}
              disabled={e.disabled}
              accessibilityLabel={e.text}
              style={{
                alignItems: 'center',
                gap: spacing.sm,
                padding: `${spacing.sm + 4}px ${spacing.md}px`,
                opacity: e.disabled ? 0.5 : 1,
              }}
            >
              <span aria-hidden="true" style={{ width: 24, textAlign: 'center' }}>
                {e.emoji}
              </span>
              <Typo
                variant="body"
                color={e.danger ? colors.semantic.danger : colors.text.primary}
                style={{ flex: 1 }}
              >
                {e.text}
              </Typo>
              {e.badge ? (
                <span
                  role="status"
                  aria-label={badgeLabel(e.badge)}
                  style={{ ...COUNTER_BADGE, padding: '0 6px' }}
                >
                  {e.badge}
                </span>
              ) : null}
            </PressArea>
          </div>
        ))}
      </div>
    </div>,
    document.body,
  );
}

interface PromptProps {
  visible: boolean;
  password: string;
  error: string | null;
  /**
   * While true, the prompt can be neither edited nor closed, so the outcome of the check always
   * finds it open.
   */
  busy: boolean;
  onInput(value: string): void;
  onCancel(): void;
  onConfirm(): void;
}

/**
 * Holds no state: the text, the error and the busy flag come from ProfileMenu, which also decides
 * what confirming does.
 */
function PasswordPrompt({ visible, password, error, busy, onInput, onCancel, onConfirm }: PromptProps) {
  const { t } = useTranslation();
  const title = t('profile.deletePromptTitle', { defaultValue: 'Confirmer la suppression' });
  // Shared by both buttons; flex: 1 gives them equal halves on either side of the 1 px divider.
  const button: CSSProperties = {
    flex: 1,
    justifyContent: 'center',
    alignItems: 'center',
    padding: 12,
    minHeight: 20,
  };
  return (
    <ModalLayer
      visible={visible}
      onRequestClose={() => {
        // Closing requests from the layer bypass the cancel button, so they need their own busy
        // test.
        if (!busy) onCancel();
      }}
      accessibilityLabel={title}
    >
      <div
        style={{
          width: PROMPT_WIDTH,
          maxWidth: '100vw',
          background: colors.background.primary,
          borderRadius: radius.card,
          boxShadow: boxShadow(shadows.modal),
          overflow: 'hidden',
        }}
      >
        <div style={{ padding: 20, display: 'flex', flexDirection: 'column', gap: spacing.sm }}>
          <Typo variant="subtitle" style={{ textAlign: 'center' }}>
            {title}
          </Typo>
          <Typo variant="caption" color={colors.text.secondary} style={{ textAlign: 'center' }}>
            {t('profile.deletePromptMessage', {
              defaultValue:
                'Saisissez votre mot de passe pour supprimer definitivement votre compte. Toutes vos donnees seront effacees.',
            })}
          </Typo>
          <input
            type="password"
            className="nerova-input"
            aria-label={t('profile.passwordPlaceholder', { defaultValue: 'Mot de passe' })}
            placeholder={t('profile.passwordPlaceholder', { defaultValue: 'Mot de passe' })}
            value={password}
            readOnly={busy}
            autoCapitalize="none"
            autoCorrect="off"
            autoComplete="current-password"
            spellCheck={false}
            onChange={(e) => onInput(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                // Stops the browser's default action for Enter, so the key only confirms.
                e.preventDefault();
                onConfirm();
              }
            }}
            style={{
              ...textStyle('body'),
              color: colors.text.primary,
              background: colors.background.secondary,
              borderRadius: radius.md,
              padding: '10px 12px',
              boxSizing: 'border-box',
            }}
          />
          {error ? (
            <Typo variant="caption" color={colors.semantic.danger} role="alert">
              {error}
            </Typo>
          ) : null}
        </div>
        <div style={{ display: 'flex', borderTop: `1px solid ${colors.border.secondary}` }}>
          <PressArea onPress={onCancel} disabled={busy} style={button}>
            <Typo variant="buttonMedium" color={busy ? colors.text.tertiary : colors.text.primary}>
              {t('profile.cancel', { defaultValue: 'Annuler' })}
            </Typo>
          </PressArea>
          <div style={{ width: 1, background: colors.border.secondary }} />
          <PressArea
            onPress={onConfirm}
            disabled={busy}
            accessibilityLabel={t('profile.deleteConfirm', { defaultValue: 'Supprimer' })}
            style={button}
          >
            {busy ? (
              <Spinner size={18} />
            ) : (
              <Typo variant="buttonMedium" color={colors.semantic.danger} style={{ fontWeight: 600 }}>
                {t('profile.deleteConfirm', { defaultValue: 'Supprimer' })}
              </Typo>
            )}
          </PressArea>
        </div>
      </div>
    </ModalLayer>
  );
}
