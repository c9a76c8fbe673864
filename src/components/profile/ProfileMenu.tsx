// The drop-down menu of the home screen's profile button: the account's screens, logout, and
// the account's deletion after two confirmations and a password check.
import { type CSSProperties, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { aTraiter } from '../../../lib/services/a-traiter';
import { SuppressionRefuseeError } from '../../../lib/services/session';
import { useRouter } from '../../router';
import { useAuthStore } from '../../stores';
import { colors } from '../../theme/colors';
import { boxShadow, shadows } from '../../theme/shadows';
import { radius, spacing } from '../../theme/spacing';
import { showAlert } from '../../ui/alert';
import { PASTILLE_COMPTEUR } from '../../ui/layout';
import { ModalLayer } from '../../ui/ModalLayer';
import { PressArea } from '../../ui/PressArea';
import { Spinner } from '../../ui/Spinner';
import { Typo, textStyle } from '../../ui/Typo';
import { profileSources } from './sources';
import { nomsVolumes, type VolumeRecord, volumesPartages } from './volumesPartages';

export interface ProfileMenuProps {
  visible: boolean;
  onClose(): void;
  onLogout(): Promise<void>;
  onDeleteAccount(): Promise<void>;
}

const TAG = '[ProfileMenu]';
const LARGEUR_MENU = 280;
const LARGEUR_INVITE = 340;

const abonnerATraiter = (l: () => void) => aTraiter.ecouter(l);
const nombreATraiter = () => aTraiter.instantane().elements.length;

interface Entree {
  emoji: string;
  texte: string;
  danger?: boolean;
  desactivee: boolean;
  badge?: number;
  onPress(): void;
}

export function ProfileMenu({ visible, onClose, onLogout, onDeleteAccount }: ProfileMenuProps) {
  const { t, i18n } = useTranslation();
  const router = useRouter();
  const aTraiterCompte = useSyncExternalStore(abonnerATraiter, nombreATraiter, nombreATraiter);
  const [deconnexion, setDeconnexion] = useState(false);
  const [suppression, setSuppression] = useState(false);
  const [invite, setInvite] = useState(false);
  const [motDePasse, setMotDePasse] = useState('');
  const [erreur, setErreur] = useState<string | null>(null);
  const confirmationOuverte = useRef(false);

  const aller = (route: string, journal?: string) => {
    if (journal) console.log(`${TAG} ${journal}`);
    onClose();
    router.push(route);
  };

  const fermerInvite = () => {
    setInvite(false);
    setMotDePasse('');
    setErreur(null);
  };

  const demarrerSuppression = async () => {
    if (confirmationOuverte.current) return;
    confirmationOuverte.current = true;
    const sources = profileSources();
    let volumes: readonly VolumeRecord[] = sources.volumesDuStore();
    try {
      volumes = await sources.listVolumes();
    } catch {
      // The warning then names the volumes already in the store.
    }
    const partages = volumesPartages(volumes);
    const base = t('profile.deleteAccountMessage1', {
      defaultValue: 'Voulez-vous supprimer votre compte ? Cette action est definitive.',
    });
    const message =
      partages.length > 0
        ? `${t('profile.deleteAccountPartages', {
            count: partages.length,
            noms: nomsVolumes(partages, i18n.language),
            defaultValue:
              'Vous avez créé {{count}} volume(s) partagé(s) : {{noms}}. Après la suppression de votre compte, leurs membres en perdront l’usage.',
          })}\n\n${base}`
        : base;
    showAlert(t('profile.deleteAccountTitle', { defaultValue: 'Supprimer mon compte' }), message, [
      {
        text: t('profile.cancel', { defaultValue: 'Annuler' }),
        style: 'cancel',
        onPress: () => {
          confirmationOuverte.current = false;
        },
      },
      {
        text: t('profile.continue', { defaultValue: 'Continuer' }),
        style: 'destructive',
        onPress: () => {
          confirmationOuverte.current = false;
          setMotDePasse('');
          setErreur(null);
          setInvite(true);
        },
      },
    ]);
  };

  const confirmerSuppression = async () => {
    if (suppression) return;
    const username = useAuthStore.getState().user?.username;
    if (!username) {
      setErreur(
        t('profile.deleteAccountErrorMessage', {
          defaultValue: 'La suppression a echoue. Reessayez plus tard.',
        }),
      );
      return;
    }
    if (motDePasse === '') {
      setErreur(t('profile.passwordRequired', { defaultValue: 'Veuillez saisir votre mot de passe.' }));
      return;
    }
    setSuppression(true);
    setErreur(null);
    try {
      await profileSources().verifierMotDePasse(motDePasse, username);
    } catch {
      setSuppression(false);
      setErreur(t('profile.wrongPassword', { defaultValue: 'Mot de passe incorrect.' }));
      return;
    }
    setInvite(false);
    setMotDePasse('');
    onClose();
    try {
      await onDeleteAccount();
    } catch (e) {
      console.log(`${TAG} Delete account failed:`, e);
      setSuppression(false);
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

  const deconnecter = async () => {
    setDeconnexion(true);
    console.log(`${TAG} Logging out...`);
    try {
      await onLogout();
    } catch (e) {
      console.log(`${TAG} Logout failed:`, e);
      setDeconnexion(false);
    }
  };

  const entrees: Entree[] = [
    {
      emoji: '👤',
      texte: t('profile.viewProfile', { defaultValue: 'Mon profil' }),
      desactivee: deconnexion,
      badge: aTraiterCompte,
      onPress: () => aller('/(app)/profile', 'Navigating to profile...'),
    },
    {
      emoji: '⚙\uFE0F',
      texte: t('profile.settings', { defaultValue: 'Paramètres' }),
      desactivee: deconnexion,
      onPress: () => aller('/(app)/settings', 'Navigating to settings...'),
    },
    {
      emoji: '📱',
      texte: t('settings.security.devices', { defaultValue: 'Appareils' }),
      desactivee: deconnexion,
      onPress: () => aller('/(app)/devices'),
    },
    {
      emoji: '🛡\uFE0F',
      texte: t('profile.security.title', { defaultValue: 'Ma sécurité' }),
      desactivee: deconnexion,
      onPress: () => aller('/(app)/confirm-recovery-phrase', 'Navigating to security...'),
    },
    {
      emoji: 'ℹ\uFE0F',
      texte: t('about.title', { defaultValue: 'À propos' }),
      desactivee: deconnexion,
      onPress: () => aller('/(app)/about', 'Navigating to about...'),
    },
    {
      emoji: '🗑\uFE0F',
      texte: suppression
        ? t('profile.deletingAccount', { defaultValue: 'Suppression...' })
        : t('profile.deleteAccount', { defaultValue: 'Supprimer mon compte' }),
      danger: true,
      desactivee: deconnexion || suppression,
      onPress: () => void demarrerSuppression(),
    },
    {
      emoji: '🚪',
      // The tables have no text of their own for the running logout: the entry's text, running.
      texte: deconnexion
        ? t('profile.loggingOut', {
            defaultValue: `${t('profile.logout', { defaultValue: 'Deconnexion' })}…`,
          })
        : t('profile.logout', { defaultValue: 'Deconnexion' }),
      danger: true,
      desactivee: deconnexion,
      onPress: () => void deconnecter(),
    },
  ];

  return (
    <>
      {visible ? (
        <CarteMenu entrees={entrees} onClose={onClose} libelleBadge={(n) => t('aTraiter.several', { n })} />
      ) : null}
      <InviteMotDePasse
        visible={invite}
        motDePasse={motDePasse}
        erreur={erreur}
        enCours={suppression}
        onSaisie={(v) => {
          setMotDePasse(v);
          setErreur(null);
        }}
        onAnnuler={fermerInvite}
        onConfirmer={() => void confirmerSuppression()}
      />
    </>
  );
}

function CarteMenu({
  entrees,
  onClose,
  libelleBadge,
}: {
  entrees: readonly Entree[];
  onClose(): void;
  libelleBadge(n: number): string;
}) {
  useEffect(() => {
    const touche = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', touche);
    return () => document.removeEventListener('keydown', touche);
  }, [onClose]);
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
          width: LARGEUR_MENU,
          display: 'flex',
          flexDirection: 'column',
          background: colors.background.primary,
          borderRadius: radius.card,
          boxShadow: boxShadow(shadows.modal),
          overflow: 'hidden',
        }}
      >
        {entrees.map((e, i) => (
          <div key={e.emoji} style={{ borderTop: i > 0 ? `1px solid ${colors.background.divider}` : 'none' }}>
            <PressArea
              onPress={e.onPress}
              disabled={e.desactivee}
              accessibilityLabel={e.texte}
              style={{
                alignItems: 'center',
                gap: spacing.sm,
                padding: `${spacing.sm + 4}px ${spacing.md}px`,
                opacity: e.desactivee ? 0.5 : 1,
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
                {e.texte}
              </Typo>
              {e.badge ? (
                <span
                  role="status"
                  aria-label={libelleBadge(e.badge)}
                  style={{ ...PASTILLE_COMPTEUR, padding: '0 6px' }}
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

interface InviteProps {
  visible: boolean;
  motDePasse: string;
  erreur: string | null;
  enCours: boolean;
  onSaisie(valeur: string): void;
  onAnnuler(): void;
  onConfirmer(): void;
}

function InviteMotDePasse({
  visible,
  motDePasse,
  erreur,
  enCours,
  onSaisie,
  onAnnuler,
  onConfirmer,
}: InviteProps) {
  const { t } = useTranslation();
  const titre = t('profile.deletePromptTitle', { defaultValue: 'Confirmer la suppression' });
  const bouton: CSSProperties = {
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
        if (!enCours) onAnnuler();
      }}
      accessibilityLabel={titre}
    >
      <div
        style={{
          width: LARGEUR_INVITE,
          maxWidth: '100vw',
          background: colors.background.primary,
          borderRadius: radius.card,
          boxShadow: boxShadow(shadows.modal),
          overflow: 'hidden',
        }}
      >
        <div style={{ padding: 20, display: 'flex', flexDirection: 'column', gap: spacing.sm }}>
          <Typo variant="subtitle" style={{ textAlign: 'center' }}>
            {titre}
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
            value={motDePasse}
            readOnly={enCours}
            autoCapitalize="none"
            autoCorrect="off"
            autoComplete="current-password"
            spellCheck={false}
            onChange={(e) => onSaisie(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                onConfirmer();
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
          {erreur ? (
            <Typo variant="caption" color={colors.semantic.danger} role="alert">
              {erreur}
            </Typo>
          ) : null}
        </div>
        <div style={{ display: 'flex', borderTop: `1px solid ${colors.border.secondary}` }}>
          <PressArea onPress={onAnnuler} disabled={enCours} style={bouton}>
            <Typo variant="buttonMedium" color={enCours ? colors.text.tertiary : colors.text.primary}>
              {t('profile.cancel', { defaultValue: 'Annuler' })}
            </Typo>
          </PressArea>
          <div style={{ width: 1, background: colors.border.secondary }} />
          <PressArea
            onPress={onConfirmer}
            disabled={enCours}
            accessibilityLabel={t('profile.deleteConfirm', { defaultValue: 'Supprimer' })}
            style={bouton}
          >
            {enCours ? (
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
