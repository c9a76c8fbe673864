// The contacts tab: received and sent requests, the accepted contacts, and what can be done
// with each; the add dialog finds new people.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorMessage } from '../../../common/errors';
import { type Contact, useContactsStore } from '../../../lib/services/contacts';
import { useRouter } from '../../router';
import { colors } from '../../theme';
import { FloatingActionButton, Icon, PressArea, Spinner, showAlert, Typo } from '../../ui';
import { AddContactModal } from './AddContactModal';
import { ContactRow } from './ContactRow';
import { buildContactsEntries, contactName, entryKey } from './contacts-sections';
import { useConversationServices } from './conversation-services';
import { findConversationWith } from './group-roles';
import { EmptyListCard, ListLoading } from './ListPlaceholders';

/**
 * Starts the log lines of this screen, so they can be told apart in a shared log.
 */
const TAG = '[ContactsScreen]';

/**
 * The contact service holds the data and the store holds the copy on screen. An action calls the
 * service first and then reads the list back into the store, so a row changes after the service
 * has accepted the change, not before. The store's list becomes headers and rows, and each row
 * hands back an id for the action to work on.
 */
export function ContactsScreen() {
  const { t } = useTranslation();
  const router = useRouter();
  const services = useConversationServices();
  const { contacts: contactService, groups, logger } = services;
  const contacts = useContactsStore((s) => s.contacts);
  const isLoading = useContactsStore((s) => s.isLoading);
  const [addOpen, setAddOpen] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  // A ref and not state, because a second press can come before the next render and must already
  // see the new value.
  const opening = useRef(false);
  // Of overlapping reads of the list, only the last started may set it; of overlapping loads,
  // only the last started ends the loading.
  const lastRead = useRef(0);
  // Counted apart from the reads because an action's reread overtakes a load's list but does not
  // end its loading. If load 1 takes read 1 and a reread then takes read 2, the load drops its
  // list, yet it is still the last load and turns the loading off.
  const lastLoad = useRef(0);

  const store = () => useContactsStore.getState();

  // Fetches the requests, syncs, then reads the list, in that order, so the read comes after
  // whatever the first two bring in. Failures are logged here and not passed on.
  const load = useCallback(async () => {
    const run = ++lastLoad.current;
    // Stays 0 until this load starts its read. An error before that point empties the list only if
    // no read was ever numbered, so it cannot wipe a list that another read has set.
    let read = 0;
    logger.info(`${TAG} Loading contacts...`);
    try {
      // Leaves the store's list as it is. The return still goes through finally, so the loading
      // ends.
      if (!contactService.isReady()) {
        logger.warn(`${TAG} ContactService not ready yet`);
        return;
      }
      // Each of the two server steps has its own try, so that when one fails the next still runs
      // and the list is read from what the service holds.
      try {
        await contactService.getPendingRequests();
      } catch (e) {
        logger.warn(`${TAG} Could not fetch pending requests:`, errorMessage(e));
      }
      try {
        await contactService.syncContactsFromServer();
      } catch (e) {
        logger.warn(`${TAG} Could not sync contacts:`, errorMessage(e));
      }
      // Numbered here and not at the start of the load, because the steps above can take long. If
      // a reread takes number 1 during the sync, this read takes 2 and wins, as it began later.
      read = ++lastRead.current;
      const list = await contactService.getContacts();
      if (read === lastRead.current) useContactsStore.getState().setContacts(list);
    } catch (e) {
      logger.error(`${TAG} Error loading contacts:`, errorMessage(e));
      // A failed read that a newer one has overtaken must not empty the newer list.
      if (read === lastRead.current) useContactsStore.getState().setContacts([]);
    } finally {
      if (run === lastLoad.current) useContactsStore.getState().setLoading(false);
    }
  }, [contactService, logger]);

  // The loading flag is set before the load starts, so the placeholder replaces an old list on
  // opening. The manual refresh leaves that flag off and keeps the rows visible under its own
  // small spinner.
  useEffect(() => {
    useContactsStore.getState().setLoading(true);
    void load();
  }, [load]);

  // Needs no finally, since load catches its own failures and the spinner is switched off after it
  // either way.
  const refresh = async () => {
    setRefreshing(true);
    await load();
    setRefreshing(false);
  };

  // The light update after an action: it reads the service's list without a server sync, then
  // updates the app badge. The badge is updated even when a newer read has taken over the list.
  // Failures are passed on to the caller, which logs them.
  const reread = async () => {
    const read = ++lastRead.current;
    const list = await contactService.getContacts();
    if (read === lastRead.current) store().setContacts(list);
    await services.updateAppBadge();
  };

  const accept = async (relationId: string) => {
    try {
      await contactService.acceptRequest(relationId);
      await reread();
    } catch (e) {
      logger.warn(`${TAG} Error accepting request:`, errorMessage(e));
    }
  };
  const reject = async (relationId: string) => {
    try {
      await contactService.rejectRequest(relationId);
      await reread();
    } catch (e) {
      logger.warn(`${TAG} Error rejecting request:`, errorMessage(e));
    }
  };

  // Asks first and removes on the destructive button. It also serves the cancel cross of a sent
  // request, so that goes through the same question.
  const remove = (contact: Contact) => {
    showAlert(
      t('apps.contacts.deleteTitle'),
      t('apps.contacts.deleteMessage', { name: contactName(contact, '') }),
      [
        { text: t('apps.contacts.cancel'), style: 'cancel' },
        {
          text: t('apps.contacts.delete'),
          style: 'destructive',
          // Runs after remove has returned, so it needs its own try: no caller is left to catch a
          // failure.
          onPress: async () => {
            try {
              await contactService.removeContact(contact.id);
              await reread();
            } catch (e) {
              logger.warn(`${TAG} Error deleting contact:`, errorMessage(e));
            }
          },
        },
      ],
    );
  };

  // Opens the call screen first and places the call second. If the navigation throws, the function
  // stops there and no call goes out without a screen to show it.
  const call = async (contact: Contact) => {
    // Without a name the call screen and the history name the other side in the user's language.
    const peer = contactName(contact, '');
    logger.info(`${TAG} handleCall -> navigation call-active, contact=${contact.id}`);
    try {
      router.push({ pathname: '/(app)/call-active', params: { peer, mode: 'outgoing' } });
    } catch (e) {
      showAlert(t('call.failedTitle'), errorMessage(e));
      return;
    }
    try {
      logger.info(`${TAG} handleCall -> initiateCall`);
      await services.calls.initiateCall(contact.id, 'video');
      logger.info(`${TAG} handleCall -> initiateCall OK`);
      // Comes after the await, so a call that could not be started is not recorded as placed.
      await services.recordActivity('call_placed', peer);
    } catch (e) {
      logger.warn(`${TAG} Error initiating call:`, errorMessage(e));
      showAlert(t('call.failedTitle'), errorMessage(e));
    }
  };

  // Opens the conversation with this contact, creating one when none is found. The groups are
  // listed afresh at each press, so a conversation created earlier is reused.
  const chat = async (contact: Contact) => {
    // Two quick presses could otherwise both find no conversation and create two.
    if (opening.current) return;
    opening.current = true;
    try {
      const existing = findConversationWith(await groups.listGroups(), contact.id);
      if (existing) {
        router.push(`/(app)/groups/${existing.id}`);
        return;
      }
      // A deleted account can join no new conversation: only a past one opens.
      if (contact.deleted) return;
      // Passes the user id as the fallback, where the call passes an empty string, because this
      // name is given to the new group and its member.
      const name = contactName(contact, contact.id);
      const created = await groups.createGroupV2(name, [
        { userId: contact.id, userName: name, role: 'member' },
      ]);
      router.push(`/(app)/groups/${created.id}`);
    } catch (e) {
      logger.warn(`${TAG} Error opening chat:`, errorMessage(e));
    } finally {
      // Also reached by the early returns above. Without it one opened chat would block all later
      // presses while the screen stays mounted.
      opening.current = false;
    }
  };

  // The dialog closes after the service has taken the contact. On a failure it stays open behind
  // the alert, so the user can try someone else.
  const add = async (contact: Contact) => {
    try {
      await contactService.addContact(contact);
      setAddOpen(false);
      store().setContacts(await contactService.getContacts());
    } catch (e) {
      logger.warn(`${TAG} Error adding contact:`, errorMessage(e));
      showAlert(
        t('apps.contacts.name'),
        errorMessage(e) === 'SELF_CONTACT' ? t('apps.contacts.cannotAddSelf') : t('apps.contacts.addError'),
      );
    }
  };

  // One flat list in which headers and contacts alternate by section, ready to map. t is a
  // dependency because the section titles are translated and must follow a change of language.
  const entries = useMemo(
    () =>
      buildContactsEntries(contacts, {
        received: t('apps.contacts.receivedRequests'),
        sent: t('apps.contacts.sentRequests'),
        accepted: t('apps.contacts.myContacts'),
      }),
    [contacts, t],
  );
  // Rows report ids, while the actions need the whole contact. It gives undefined when the contact
  // has left the list in the meantime, hence the test before each action.
  const byId = (id: string) => contacts.find((c) => c.id === id);

  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, position: 'relative' }}>
      <div style={{ padding: '8px 16px 4px' }}>
        <Typo variant="tag" color={colors.text.secondary} style={{ textTransform: 'uppercase' }}>
          {t('common.appName')}
        </Typo>
        <Typo variant="title" role="heading">
          {t('tabs.contacts')}
        </Typo>
      </div>
      {isLoading ? (
        <ListLoading />
      ) : contacts.length === 0 ? (
        <EmptyListCard
          icon="users"
          title={t('apps.contacts.noContacts')}
          hint={t('apps.contacts.addFirstContact')}
        />
      ) : (
        <div style={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
          <PressArea
            onPress={() => void refresh()}
            disabled={refreshing}
            accessibilityLabel={t('common.retry')}
            style={{ justifyContent: 'center', padding: 4 }}
          >
            {refreshing ? (
              <Spinner size={16} />
            ) : (
              <Icon name="refresh" size={14} color={colors.text.tertiary} />
            )}
          </PressArea>
          {entries.map((entry) =>
            entry.type === 'header' ? (
              <h2
                key={entryKey(entry)}
                style={{
                  display: 'flex',
                  gap: 6,
                  margin: 0,
                  padding: `${entry.isFirst ? 16 : 8}px 16px 6px`,
                  fontSize: 12,
                  fontWeight: 600,
                  color: colors.text.secondary,
                  textTransform: 'uppercase',
                }}
              >
                <span>{entry.title}</span>
                {entry.count > 0 ? <span>{entry.count}</span> : null}
              </h2>
            ) : (
              <ContactRow
                key={entryKey(entry)}
                id={entry.contact.id}
                displayName={entry.contact.displayName}
                username={entry.contact.username}
                blocked={entry.contact.blocked}
                status={entry.contact.status}
                deleted={entry.contact.deleted === true}
                contactRecordId={entry.contact.contactRecordId}
                onChat={(id) => {
                  const c = byId(id);
                  if (c) void chat(c);
                }}
                onCall={(id) => {
                  const c = byId(id);
                  if (c) void call(c);
                }}
                onDelete={(id) => {
                  const c = byId(id);
                  if (c) remove(c);
                }}
                onAccept={(relationId) => void accept(relationId)}
                onReject={(relationId) => void reject(relationId)}
              />
            ),
          )}
        </div>
      )}
      <FloatingActionButton
        iconName="plus"
        accessibilityLabel={t('apps.contacts.addContact')}
        onPress={() => setAddOpen(true)}
      />
      <AddContactModal visible={addOpen} onClose={() => setAddOpen(false)} onAdd={(c) => void add(c)} />
    </div>
  );
}
