// The picker of accepted contacts who are not members yet, for a group's administrator.
import { useTranslation } from 'react-i18next';
import { type Contact, useContactsStore } from '../../../lib/services/contacts';
import { boxShadow, colors, radius, shadows } from '../../theme';
import { Icon, ModalLayer, PressArea, Typo } from '../../ui';
import { initialOf } from './group-roles';

/**
 * The parent owns the visibility and the membership. The modal only offers contacts and reports
 * the choice.
 */
export interface AddMemberModalProps {
  visible: boolean;
  onClose(): void;
  /** User ids of the members not removed. */
  existingMemberIds: readonly string[];
  /**
   * Called with the whole contact on a press of its row. The modal does not close itself or add
   * the member, so the parent must do both.
   */
  onSelect(contact: Contact): void;
}

/**
 * The || makes an empty display name fall back to the username, which ?? would not do. Sorting,
 * the initial and the row label share this rule, so a row is placed under the name it shows.
 */
const nameOf = (c: Contact) => c.displayName || c.username;

/** Accepted contacts outside the group, by name. */
export function contactsToAdd(contacts: readonly Contact[], existingMemberIds: readonly string[]): Contact[] {
  // filter returns a new array, so the in-place sort leaves the store's array untouched; sorting
  // the store's own array would change state behind its subscribers. With accepted contacts Zoé,
  // Ana and Marc, and Marc's id among the members, the result is Ana, Zoé. Requests still pending,
  // blocked contacts and deleted accounts are left out.
  return contacts
    .filter((c) => c.status === 'accepted' && !c.deleted && !existingMemberIds.includes(c.id))
    .sort((a, b) => nameOf(a).localeCompare(nameOf(b)));
}

export function AddMemberModal({ visible, onClose, existingMemberIds, onSelect }: AddMemberModalProps) {
  const { t } = useTranslation();
  // Selects just the contacts array, so the picker renders again when that array is replaced and
  // not for other changes in the store.
  const contacts = useContactsStore((s) => s.contacts);
  // Worked out on each render and not kept in state, so a member added while the picker is open
  // leaves the list as soon as the parent passes the new ids. An empty store gives the same
  // message as a group that already holds everyone.
  const offered = contactsToAdd(contacts, existingMemberIds);
  const title = t('group.addMember');
  return (
    <ModalLayer visible={visible} onRequestClose={onClose} accessibilityLabel={title}>
      <div
        style={{
          width: 440,
          maxWidth: '100vw',
          maxHeight: '80vh',
          minHeight: 280,
          display: 'flex',
          flexDirection: 'column',
          background: colors.background.primary,
          borderRadius: radius.card,
          boxShadow: boxShadow(shadows.modal),
          overflow: 'hidden',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', padding: 16 }}>
          <Typo variant="subtitle" role="heading" style={{ flex: 1 }}>
            {title}
          </Typo>
          <PressArea onPress={onClose} accessibilityLabel={t('common.close')}>
            <Icon name="x" size={20} />
          </PressArea>
        </div>
        {offered.length === 0 ? (
          <div
            style={{
              flex: 1,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 8,
              padding: 24,
              textAlign: 'center',
            }}
          >
            <Icon name="users" size={36} color={colors.text.tertiary} />
            <Typo variant="body" color={colors.text.secondary}>
              {t('group.noContactToAdd')}
            </Typo>
          </div>
        ) : (
          <ul style={{ flex: 1, overflowY: 'auto', listStyle: 'none', margin: 0, padding: 0 }}>
            {offered.map((c) => {
              // The username gets a second line only when it differs from a non-empty display
              // name. Without a display name it is already the main line, and would otherwise
              // appear twice.
              const name = nameOf(c);
              return (
                <li key={c.id}>
                  <PressArea
                    onPress={() => onSelect(c)}
                    accessibilityLabel={name}
                    style={{ alignItems: 'center', gap: 12, padding: '10px 16px' }}
                  >
                    <span
                      style={{
                        width: 36,
                        height: 36,
                        borderRadius: '50%',
                        display: 'flex',
                        alignItems: 'center',
                        justifyContent: 'center',
                        background: colors.brand.orangeBackground,
                        flexShrink: 0,
                      }}
                    >
                      {initialOf(name)}
                    </span>
                    <div style={{ flex: 1, minWidth: 0 }}>
                      <Typo variant="bodyMedium" singleLine>
                        {name}
                      </Typo>
                      {c.displayName && c.username && c.displayName !== c.username ? (
                        <Typo variant="caption" color={colors.text.secondary} singleLine>
                          {c.username}
                        </Typo>
                      ) : null}
                    </div>
                    <Icon name="plus" size={18} color={colors.brand.orange} />
                  </PressArea>
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </ModalLayer>
  );
}
