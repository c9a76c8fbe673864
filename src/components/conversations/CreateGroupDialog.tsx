// The sheet that creates a group: a name and members chosen among the accepted contacts.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorMessage } from '../../../common/errors';
import type { Contact } from '../../../lib/services/contacts';
import { boxShadow, colors, radius, shadows } from '../../theme';
import { ModalLayer, PressArea, Spinner, Typo, textStyle } from '../../ui';
import { useConversationServices } from './conversation-services';
import { initialOf } from './group-roles';

const TAG = '[CreateGroupDialog]';
/**
 * Counted in UTF-16 units, as string length is, so an emoji usually takes two or more. The input
 * applies it through maxLength and again with slice, which also cuts a value that gets past the
 * attribute.
 */
export const GROUP_NAME_INPUT_MAX = 30;

export interface CreateGroupDialogProps {
  visible: boolean;
  onClose(): void;
  /**
   * Must reject when the creation fails: a resolved promise closes the sheet, a rejected one
   * leaves it open with its entries.
   */
  onCreateGroup(userIds: string[], name: string): Promise<void>;
  /**
   * Owned by the parent. While true it locks the inputs, the contact rows, closing and creating,
   * and puts a spinner in the create button.
   */
  isLoading?: boolean;
}

/** Adds an id at the end, or takes it out: an id selected again goes last. */
export function toggleSelection(selected: readonly string[], id: string): string[] {
  // Both branches return a new array and leave the given one untouched, as React needs a new
  // reference to notice the change. From ['a', 'b'], toggling 'a' gives ['b'], and toggling it
  // again gives ['b', 'a'].
  return selected.includes(id) ? selected.filter((x) => x !== id) : [...selected, id];
}

/**
 * Opening the sheet loads the contacts, the user picks members and types a name, and create hands
 * both to the parent, which does the actual work and reports progress through isLoading.
 * Selection, name and search are local and are emptied when the sheet is hidden, so a new opening
 * starts blank.
 */
export function CreateGroupDialog({
  visible,
  onClose,
  onCreateGroup,
  isLoading = false,
}: CreateGroupDialogProps) {
  const { t } = useTranslation();
  const { contacts: contactService, logger } = useConversationServices();
  const [offered, setOffered] = useState<Contact[]>([]);
  // Holds ids only, apart from the visible rows: a contact hidden by the search stays selected, is
  // still counted and is still sent.
  const [selected, setSelected] = useState<string[]>([]);
  const [name, setName] = useState('');
  const [search, setSearch] = useState('');
  const [loadingContacts, setLoadingContacts] = useState(false);
  const nameField = useRef<HTMLInputElement>(null);

  // Runs on each change of visible: showing loads and focuses, hiding resets.
  useEffect(() => {
    // The contacts already loaded are kept, only the user's entries go. A load interrupted by
    // hiding leaves loadingContacts true, which does no harm because the next opening sets it to
    // true anyway and ends it with its own load.
    if (!visible) {
      setSelected([]);
      setName('');
      setSearch('');
      return;
    }
    // Each run of the effect has its own flag. The cleanup clears it, so an answer arriving after
    // the sheet was hidden, or after a newer load began, changes no state.
    let live = true;
    setLoadingContacts(true);
    contactService
      .getContacts()
      .then(
        (list) => {
          // Only accepted contacts not marked deleted can be picked; pending requests never reach
          // the list. If the load is rejected, the error is logged and the list from an earlier
          // opening, or the empty one, remains.
          if (live) setOffered(list.filter((c) => c.status === 'accepted' && !c.deleted));
        },
        (e: unknown) => logger.warn(`${TAG} Erreur chargement contacts:`, errorMessage(e)),
      )
      .finally(() => {
        // Reached after success and failure alike, since the rejection is handled just before, so
        // the spinner ends in both cases.
        if (live) setLoadingContacts(false);
      });
    // Does not wait for the contacts, so the name can be typed while they load. The optional call
    // covers the input not being mounted.
    nameField.current?.focus();
    return () => {
      live = false;
    };
  }, [visible, contactService, logger]);

  // Shared by the cross, the cancel button and the modal layer's own close request, so none of
  // them can dismiss the sheet while a creation is running.
  const close = () => {
    if (!isLoading) onClose();
  };
  // Matches anywhere in the display name, ignoring case: "an" finds both "Anna" and "Jean". An
  // empty search keeps the whole list. The username shown under the name is not searched.
  const filtered = offered.filter((c) => c.displayName.toLowerCase().includes(search.toLowerCase()));
  // Needs at least one member and a name that is more than spaces: "   " trims to '' and keeps the
  // button disabled.
  const canCreate = selected.length > 0 && name.trim() !== '' && !isLoading;

  // Checks canCreate again itself, so the rule does not depend on the button being disabled.
  const create = async () => {
    if (!canCreate) return;
    try {
      // The ids go out in the order of selection and the name without outer spaces. Closing comes
      // after the await, so it happens only on success.
      await onCreateGroup(selected, name.trim());
      onClose();
    } catch (e) {
      // The sheet stays open with its name and selection, so the user can try again. Nothing is
      // shown here, the error only goes to the log.
      logger.warn(`${TAG} Erreur création:`, errorMessage(e));
    }
  };

  const title = t('group.createTitle');
  return (
    <ModalLayer visible={visible} onRequestClose={close} accessibilityLabel={title}>
      <div
        style={{
          width: 440,
          maxWidth: '100vw',
          maxHeight: '85vh',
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
          <PressArea onPress={close} disabled={isLoading} accessibilityLabel={t('common.close')}>
            <Typo variant="subtitle">✕</Typo>
          </PressArea>
        </div>
        <div style={{ padding: '0 16px', display: 'flex', flexDirection: 'column', gap: 6 }}>
          <Typo variant="captionMedium">{t('group.nameLabel')}</Typo>
          <input
            ref={nameField}
            className="nerova-input"
            aria-label={t('group.nameLabel')}
            value={name}
            maxLength={GROUP_NAME_INPUT_MAX}
            disabled={isLoading}
            placeholder={t('group.namePlaceholder')}
            onChange={(e) => setName(e.target.value.slice(0, GROUP_NAME_INPUT_MAX))}
            style={field}
          />
          <Typo variant="caption" color={colors.text.secondary} style={{ textAlign: 'right' }}>
            {`${name.length}/${GROUP_NAME_INPUT_MAX}`}
          </Typo>
          <Typo variant="captionMedium">{t('group.selectMembers')}</Typo>
          <input
            className="nerova-input"
            aria-label={t('apps.conversations.actions.search')}
            value={search}
            disabled={isLoading}
            placeholder={t('apps.conversations.actions.search')}
            onChange={(e) => setSearch(e.target.value)}
            style={field}
          />
        </div>
        <div style={{ flex: 1, overflowY: 'auto', minHeight: 120, padding: '8px 0' }}>
          {loadingContacts ? (
            <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
              <Spinner />
            </div>
          ) : filtered.length === 0 ? (
            <Typo variant="body" color={colors.text.secondary} style={{ textAlign: 'center', padding: 24 }}>
              {t('group.noContacts')}
            </Typo>
          ) : (
            filtered.map((c) => {
              // Drives the row's mark: a tick on orange when selected, the contact's initial
              // otherwise.
              const on = selected.includes(c.id);
              return (
                <div key={c.id}>
                  <PressArea
                    onPress={() => setSelected((s) => toggleSelection(s, c.id))}
                    disabled={isLoading}
                    accessibilityLabel={c.displayName}
                    style={{ alignItems: 'center', gap: 12, padding: '8px 16px' }}
                  >
                    <span
                      aria-hidden="true"
                      style={{
                        width: 32,
                        height: 32,
                        borderRadius: '50%',
                        display: 'flex',
                        alignItems: 'center',
                        justifyContent: 'center',
                        background: on ? colors.brand.orange : colors.background.secondary,
                        color: on ? colors.white : colors.text.primary,
                        flexShrink: 0,
                      }}
                    >
                      {on ? '✓' : initialOf(c.displayName)}
                    </span>
                    <div style={{ minWidth: 0 }}>
                      <Typo variant="bodyMedium" singleLine>
                        {c.displayName}
                      </Typo>
                      <Typo variant="caption" color={colors.text.secondary} singleLine>
                        {`@${c.username}`}
                      </Typo>
                    </div>
                  </PressArea>
                </div>
              );
            })
          )}
        </div>
        {selected.length > 0 ? (
          <Typo variant="footnote" color={colors.text.secondary} style={{ padding: '0 16px' }}>
            {`👥 ${selected.length} ${t('group.membersSelected')}`}
          </Typo>
        ) : null}
        <div style={{ display: 'flex', gap: 8, padding: 16 }}>
          <PressArea
            onPress={close}
            disabled={isLoading}
            style={{ ...button, background: colors.background.secondary }}
          >
            <Typo variant="buttonMedium">{t('common.cancel')}</Typo>
          </PressArea>
          <PressArea
            onPress={() => void create()}
            disabled={!canCreate}
            accessibilityLabel={t('group.create')}
            style={{ ...button, background: canCreate ? colors.brand.orange : colors.border.primary }}
          >
            {isLoading ? (
              <Spinner size={18} color={colors.white} />
            ) : (
              <Typo variant="buttonMedium" color={colors.text.inverse}>
                {t('group.create')}
              </Typo>
            )}
          </PressArea>
        </div>
      </div>
    </ModalLayer>
  );
}

/**
 * Declared below the component that uses it, which works because rendering starts only after the
 * whole module has been evaluated.
 */
const field = {
  ...textStyle('body'),
  padding: '8px 12px',
  borderRadius: radius.md,
  border: `1px solid ${colors.border.secondary}`,
  background: colors.background.secondary,
} as const;

const button = {
  flex: 1,
  justifyContent: 'center',
  alignItems: 'center',
  padding: 12,
  borderRadius: radius.button,
} as const;
