// One contact of the contacts tab: mark, names, status badge and the actions of its status.
import { useTranslation } from 'react-i18next';
import type { ContactStatus } from '../../../lib/services/contacts';
import { colors, radius } from '../../theme';
import { Icon, PressArea, Typo } from '../../ui';
import { initialOf } from './group-roles';
import { PrimaryKeyMark } from './PrimaryKeyMark';

/**
 * Two kinds of id pass through this row and must not be swapped: chat, call and delete take the
 * user id, while accept and reject take the id of the contact record.
 */
export interface ContactRowProps {
  id: string;
  displayName: string;
  username: string;
  blocked: boolean;
  /**
   * Decides the badge and the buttons, and together with deleted whether the dot is drawn.
   */
  status: ContactStatus;
  /** The contact's account was deleted: no presence, no call, only its past conversation. */
  deleted?: boolean;
  /**
   * Handed to onAccept and onReject as their relationId.
   */
  contactRecordId: string;
  onChat(userId: string): void;
  onCall(userId: string): void;
  /**
   * Also serves to cancel a request that was sent: the cross of a pending_sent row calls it with
   * the user id.
   */
  onDelete(userId: string): void;
  onAccept(relationId: string): void;
  onReject(relationId: string): void;
}

/**
 * The button shows an icon and no text, so label is the only name a screen reader can give it.
 */
function RoundButton({
  icon,
  label,
  onPress,
  highlighted = false,
}: {
  icon: string;
  label: string;
  onPress(): void;
  /**
   * Gives the brand background with a white icon. The row uses it for the call button, to set it
   * apart from the others.
   */
  highlighted?: boolean;
}) {
  return (
    <PressArea
      onPress={onPress}
      accessibilityLabel={label}
      style={{
        width: 36,
        height: 36,
        borderRadius: '50%',
        alignItems: 'center',
        justifyContent: 'center',
        background: highlighted ? colors.brand.orange : colors.background.secondary,
      }}
    >
      <Icon name={icon} size={18} color={highlighted ? colors.white : colors.text.primary} />
    </PressArea>
  );
}

/**
 * The buttons follow the status: a received request offers accept and reject, a sent one offers
 * cancel, an accepted contact offers call, chat and delete, and a blocked one offers nothing.
 * deleted matters for the buttons of an accepted contact alone, where it takes the call away. The
 * row keeps no state and performs no action itself.
 */
export function ContactRow(props: ContactRowProps) {
  const { t } = useTranslation();
  // A missing deleted counts as false, so a caller that leaves it out gets the row of a live
  // account.
  const { id, displayName, username, status, contactRecordId, deleted = false } = props;
  // The deleted account is tested first because it outranks the status: an accepted contact
  // normally has no badge, but shows the deleted one once its account is gone. null means no badge
  // is drawn, which is the case of an accepted contact with a live account.
  const badge = deleted
    ? t('apps.contacts.accountDeleted')
    : status === 'pending_sent'
      ? t('apps.contacts.pendingSent')
      : status === 'pending_received'
        ? t('apps.contacts.pendingReceived')
        : status === 'blocked'
          ? t('apps.contacts.blocked')
          : null;
  // The username stands in when the display name is empty, so the article still has a name for
  // assistive tools.
  return (
    <article
      aria-label={displayName || username}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '10px 16px',
        background: colors.background.primary,
      }}
    >
      <div style={{ position: 'relative', flexShrink: 0 }}>
        <div
          style={{
            width: 40,
            height: 40,
            borderRadius: '50%',
            background: colors.brand.orangeBackground,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Typo variant="bodyMedium" color={colors.brand.goldenText}>
            {initialOf(displayName)}
          </Typo>
        </div>
        {status === 'accepted' && !deleted ? (
          <span
            data-testid="contact-online-dot"
            style={{
              position: 'absolute',
              right: 0,
              bottom: 0,
              width: 10,
              height: 10,
              borderRadius: '50%',
              background: colors.semantic.success,
              border: `2px solid ${colors.white}`,
            }}
          />
        ) : null}
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <Typo variant="bodyMedium" singleLine>
            {displayName}
          </Typo>
          <PrimaryKeyMark userIds={[id]} size={14} />
        </div>
        <Typo variant="caption" color={colors.text.secondary} singleLine>
          {`@${username}`}
        </Typo>
      </div>
      {badge ? (
        <span
          style={{ padding: '2px 8px', borderRadius: radius.pill, background: colors.background.secondary }}
        >
          <Typo variant="caption" color={colors.text.secondary}>
            {badge}
          </Typo>
        </span>
      ) : null}
      <div style={{ display: 'flex', gap: 6 }}>
        {status === 'pending_received' ? (
          <>
            <RoundButton
              icon="check"
              label={t('apps.contacts.accept')}
              onPress={() => props.onAccept(contactRecordId)}
            />
            <RoundButton
              icon="x"
              label={t('apps.contacts.reject')}
              onPress={() => props.onReject(contactRecordId)}
            />
          </>
        ) : status === 'accepted' && deleted ? (
          <>
            <RoundButton icon="message" label={t('tabs.conversations')} onPress={() => props.onChat(id)} />
            <RoundButton icon="trash" label={t('common.delete')} onPress={() => props.onDelete(id)} />
          </>
        ) : status === 'accepted' ? (
          <>
            <RoundButton
              icon="phone"
              highlighted
              label={t('apps.contacts.call')}
              onPress={() => props.onCall(id)}
            />
            <RoundButton icon="message" label={t('tabs.conversations')} onPress={() => props.onChat(id)} />
            <RoundButton icon="trash" label={t('common.delete')} onPress={() => props.onDelete(id)} />
          </>
        ) : status === 'pending_sent' ? (
          <RoundButton icon="x" label={t('common.cancel')} onPress={() => props.onDelete(id)} />
        ) : null}
      </div>
    </article>
  );
}
