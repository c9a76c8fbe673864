// The page sheet that finds a person by user id or username and offers to send them a request.
import { type KeyboardEvent, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { Contact } from '../../../lib/services/contacts';
import { boxShadow, colors, radius, shadows } from '../../theme';
import { Icon, ModalLayer, PressArea, Spinner, Typo, textStyle } from '../../ui';
import { useConversationServices } from './conversation-services';
import { initialOf } from './group-roles';

export interface AddContactModalProps {
  visible: boolean;
  onClose(): void;
  /**
   * Receives the contact that was found. The modal neither saves it nor closes itself: the parent
   * does both, and ContactsScreen hides the modal once the service has accepted the contact.
   */
  onAdd(contact: Contact): void;
}

/**
 * The area under the field shows one thing at a time, tested in this order: the spinner while
 * searching, then the error, then the person found, and otherwise the hint. All of it is local
 * state, and nothing reaches the parent before the add button is pressed.
 */
export function AddContactModal({ visible, onClose, onAdd }: AddContactModalProps) {
  const { t } = useTranslation();
  const { contacts } = useConversationServices();
  const [query, setQuery] = useState('');
  const [searching, setSearching] = useState(false);
  // A search clears both this and the error before it starts and then sets one of them, so an old
  // result does not stay beside a new message.
  const [found, setFound] = useState<Contact | null>(null);
  const [error, setError] = useState<string | null>(null);

  // Runs one lookup, from the button or from Enter. Failures end up in the error state instead of
  // being thrown, which is why both callers can drop the promise with void.
  const search = async () => {
    setError(null);
    setFound(null);
    setSearching(true);
    // The button is disabled for a blank query, but Enter comes here without that check. A query
    // of three spaces trims to nothing, so it gets the message and the service is not called. The
    // trim serves this test alone: the service receives the text as typed.
    if (query.trim() === '') {
      setError(t('apps.contacts.searchEmpty'));
      setSearching(false);
      return;
    }
    try {
      setFound(await contacts.discoverContact(query));
    } catch (e) {
      const message = e instanceof Error ? e.message : '';
      // The || also covers an Error whose message is empty, and a thrown value that is not an
      // Error, so the alert always has some text. With an empty string the error branch of the
      // render would be skipped and the hint shown as if nothing had failed.
      setError(message || t('common.unknownError'));
    } finally {
      // Runs after success and failure alike. Without it a failed lookup would leave the spinner
      // on and the field disabled.
      setSearching(false);
    }
  };
  // The field is disabled while searching is true, as the button is, so Enter does not start
  // another search during that time.
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    // Keeps the browser from acting on Enter itself, such as submitting a form around the field.
    e.preventDefault();
    void search();
  };
  // Used by the cross and by the layer's own close request. The parent keeps this component
  // mounted and only switches visible, so the state outlives the hiding: without these resets the
  // last query and result would still be there at the next opening.
  const close = () => {
    setQuery('');
    setFound(null);
    setError(null);
    setSearching(false);
    onClose();
  };

  const title = t('apps.contacts.addContact');
  return (
    <ModalLayer visible={visible} onRequestClose={close} accessibilityLabel={title}>
      <div
        style={{
          width: 460,
          maxWidth: '100vw',
          minHeight: 360,
          display: 'flex',
          flexDirection: 'column',
          background: colors.background.primary,
          borderRadius: radius.card,
          boxShadow: boxShadow(shadows.modal),
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', padding: 16 }}>
          <Typo variant="subtitle" role="heading" style={{ flex: 1 }}>
            {title}
          </Typo>
          <PressArea onPress={close} accessibilityLabel={t('common.close')}>
            <Icon name="x" size={20} />
          </PressArea>
        </div>
        <div style={{ display: 'flex', gap: 8, padding: '0 16px' }}>
          <label
            style={{
              flex: 1,
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              padding: '8px 12px',
              borderRadius: radius.md,
              background: colors.background.secondary,
            }}
          >
            <Icon name="search" size={18} color={colors.text.secondary} />
            <input
              className="nerova-input"
              aria-label={t('apps.contacts.searchPlaceholder')}
              placeholder={t('apps.contacts.searchPlaceholder')}
              value={query}
              disabled={searching}
              autoCapitalize="none"
              autoCorrect="off"
              spellCheck={false}
              onChange={(e) => setQuery(e.target.value)}
              onKeyDown={onKeyDown}
              style={{ ...textStyle('body'), flex: 1, border: 'none', outline: 'none', background: 'none' }}
            />
          </label>
          <PressArea
            onPress={() => void search()}
            disabled={query.trim() === '' || searching}
            accessibilityLabel={t('common.search')}
            style={{
              alignItems: 'center',
              padding: '0 16px',
              borderRadius: radius.button,
              background: query.trim() === '' || searching ? colors.border.primary : colors.brand.orange,
            }}
          >
            <Typo variant="buttonMedium" color={colors.text.inverse}>
              {t('common.search')}
            </Typo>
          </PressArea>
        </div>
        <div
          style={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center', padding: 16 }}
        >
          {searching ? (
            <div style={{ display: 'flex', justifyContent: 'center' }}>
              <Spinner />
            </div>
          ) : error ? (
            <div
              role="alert"
              style={{ display: 'flex', alignItems: 'center', gap: 8, justifyContent: 'center' }}
            >
              <Icon name="warning" size={18} color={colors.semantic.danger} />
              <Typo variant="body" color={colors.semantic.danger}>
                {error}
              </Typo>
            </div>
          ) : found ? (
            <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
              <div
                style={{
                  width: 56,
                  height: 56,
                  borderRadius: '50%',
                  background: colors.brand.orangeBackground,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <Typo variant="title" color={colors.brand.goldenText}>
                  {initialOf(found.displayName)}
                </Typo>
              </div>
              <Typo variant="bodyMedium">{found.displayName}</Typo>
              <Typo variant="caption" color={colors.text.secondary}>{`@${found.username}`}</Typo>
              <PressArea
                onPress={() => onAdd(found)}
                accessibilityLabel={t('apps.contacts.addThisContact')}
                style={{ padding: '10px 20px', borderRadius: radius.button, background: colors.brand.orange }}
              >
                <Typo variant="buttonMedium" color={colors.text.inverse}>
                  {t('apps.contacts.addThisContact')}
                </Typo>
              </PressArea>
            </div>
          ) : (
            <div
              style={{
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: 6,
                textAlign: 'center',
              }}
            >
              <Icon name="search" size={36} color={colors.text.tertiary} />
              <Typo variant="bodyMedium">{t('apps.contacts.searchHint')}</Typo>
              <Typo variant="footnote" color={colors.text.secondary}>
                {t('apps.contacts.searchHintSubtitle')}
              </Typo>
            </div>
          )}
        </div>
      </div>
    </ModalLayer>
  );
}
