// The user's profile ("/profile"): who they are, a summary of their organisations that leads to
// the organisations screen, and the security the application uses with its version.
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ORGANISATIONS_ROUTE, surSignal } from '../../../lib/services/a-traiter';
import { appConfig } from '../../../lib/services/app-config';
import {
  libelleChemin,
  lireMesOrganisations,
  type MesOrganisations,
} from '../../../lib/services/organisations';
import { useAuthStore } from '../../../lib/stores';
import { useRouteFocusEffect, useRouter } from '../../router';
import { colors } from '../../theme';
import { COUNTER_BADGE, textStyle } from '../../ui';
import { Card, Line, NavRow, Page, SectionTitle } from '../settings';

/**
 * The two strings stand for states without data. They must be ruled out before the object's fields
 * are read, which is the order the render follows.
 */
type Summary = 'chargement' | 'indisponible' | MesOrganisations;

/**
 * Suffixes of the translation keys under profile.security, shown in this order; adding one needs a
 * text with the matching key.
 */
const SECURITY_LINES = ['kem', 'sign', 'cipher', 'kdf'] as const;

export default function ProfileScreen() {
  const { t } = useTranslation();
  const router = useRouter();
  const user = useAuthStore((s) => s.user);
  const [summary, setSummary] = useState<Summary>('chargement');
  // Number of the newest read. A ref is used because replies must compare against the current
  // value, not the one from the render that started them, and changing it needs no render.
  const latest = useRef(0);

  // Each read takes the next number and its reply counts only if no later read has begun. If read
  // 1 is still waiting when a signal starts read 2, the reply to 1 finds latest at 2 and is
  // dropped, even when it arrives last. The empty dependency list keeps the function stable, so
  // the effects below do not run again on each render.
  const read = useCallback(() => {
    const ticket = ++latest.current;
    void lireMesOrganisations().then((reply) => {
      if (ticket !== latest.current) return;
      // Any reply other than 'mes' is shown as unavailable, replacing a summary that was on
      // screen.
      setSummary(reply.etat === 'mes' ? reply.mes : 'indisponible');
    });
  }, []);

  // Runs each time the screen gains focus, so coming back shows the waiting text until a new reply
  // arrives. The inner useCallback keeps the effect's identity stable; otherwise each render would
  // reset the summary and read again.
  useRouteFocusEffect(
    useCallback(() => {
      setSummary('chargement');
      read();
      return () => {
        // A reply to a read of a closed screen is dropped.
        latest.current++;
      };
    }, [read]),
  );

  // surSignal returns its own unsubscribe function, which serves as the effect's cleanup. A read
  // started by a signal does not go back to the waiting text: the current summary stays until the
  // reply replaces it.
  useEffect(() => surSignal(read), [read]);

  // Shared by all the organisation rows, including the unavailable and empty ones, so the
  // organisations screen can be reached even after a failed read.
  const open = () => router.push(ORGANISATIONS_ROUTE);
  // Builds the key from the role's code: 'membre' looks up orgs.roles.membre, which reads "member"
  // in English.
  const role = (r: string) => t(`orgs.roles.${r}`);
  // An empty translation hides the note, paragraph included.
  const emailNote = t('profile.emailNote');

  let orgs: ReactNode;
  if (summary === 'chargement') orgs = <Line tone="secondary">{t('common.pleaseWait')}</Line>;
  else if (summary === 'indisponible') orgs = <NavRow label={t('profile.orgs.unavailable')} onPress={open} />;
  else {
    // Invitations and memberships are shown together when both exist. The "none" row needs both to
    // be empty, so a user with two invitations and no membership sees only the pending row with
    // its 2.
    const pending = summary.invitations.length;
    // Each placement of a membership gets a line with its path and the role held there, such as
    // "Cabinet › Pôle › Équipe — manager", which can differ from the role beside the
    // organisation's name. The aria-label keeps the accessible name down to the organisation's
    // name instead of all those lines.
    orgs = (
      <>
        {pending > 0 ? (
          <NavRow
            label={t('profile.orgs.pending', { n: pending })}
            onPress={open}
            trailing={
              <span aria-hidden="true" style={COUNTER_BADGE}>
                {pending}
              </span>
            }
          />
        ) : null}
        {summary.organisations.map((a) => (
          <button
            key={a.organisation.id}
            type="button"
            aria-label={a.organisation.nom}
            onClick={open}
            style={{
              display: 'flex',
              flexDirection: 'column',
              gap: 2,
              width: '100%',
              padding: '12px 16px',
              border: 'none',
              borderTop: `1px solid ${colors.background.divider}`,
              background: 'none',
              textAlign: 'left',
              cursor: 'pointer',
            }}
          >
            <span style={{ display: 'flex', gap: 8, alignItems: 'baseline' }}>
              <span style={textStyle('bodyMedium')}>{a.organisation.nom}</span>
              <span style={{ ...textStyle('caption'), color: colors.text.secondary }}>{role(a.role)}</span>
            </span>
            {a.chemins.length === 0 ? (
              <span style={{ ...textStyle('caption'), color: colors.text.secondary }}>
                {t('orgs.mine.noUnit')}
              </span>
            ) : (
              a.chemins.map((c) => (
                <span key={c.unite} style={{ ...textStyle('caption'), color: colors.text.secondary }}>
                  {`${libelleChemin(a.organisation.nom, c.noms)} — ${role(c.role)}`}
                </span>
              ))
            )}
          </button>
        ))}
        {pending === 0 && summary.organisations.length === 0 ? (
          <NavRow label={t('profile.orgs.none')} onPress={open} />
        ) : null}
      </>
    );
  }

  // An empty string is treated like a missing value, so an account whose e-mail is '' shows the
  // dash and not a blank line.
  const field = (label: string, value: string | undefined) => (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 2, padding: '12px 16px' }}>
      <span style={{ ...textStyle('caption'), color: colors.text.secondary }}>{label}</span>
      <span style={textStyle('body')}>{value ? value : '—'}</span>
    </div>
  );

  return (
    <Page title={t('profile.title')} backLabel={t('common.back')} onBack={() => router.back()}>
      <div style={{ height: 12 }} />
      <Card>
        {field(t('profile.usernameLabel'), user?.username)}
        <div style={{ borderTop: `1px solid ${colors.background.divider}` }} />
        {field(t('profile.emailLabel'), user?.email)}
      </Card>
      {emailNote ? (
        <p style={{ ...textStyle('caption'), color: colors.text.secondary, margin: '8px 4px 0' }}>
          {emailNote}
        </p>
      ) : null}

      <SectionTitle title={t('profile.orgs.section')} help={t('aide.profil.organisations')} />
      <Card label={t('profile.orgs.section')}>{orgs}</Card>

      <SectionTitle title={t('profile.security.section')} help={t('aide.profil.securite')} />
      <Card>
        {SECURITY_LINES.map((k) => (
          <Line key={k}>{t(`profile.security.${k}`)}</Line>
        ))}
      </Card>
      <p style={{ ...textStyle('caption'), color: colors.text.secondary, margin: '12px 4px 4px' }}>
        {t('profile.security.standard')}
      </p>
      <p
        style={{
          ...textStyle('caption'),
          color: colors.text.tertiary,
          textAlign: 'center',
          margin: '8px 0',
        }}
      >
        {t('profile.security.version', { version: appConfig.version, build: appConfig.buildNumber })}
      </p>
    </Page>
  );
}
