// What the thread reaches of the rest of the application, as one set of ports: the screens use
// the session's services, tests give their own over a real local database.
import { createContext, useContext } from 'react';
import { systemClock } from '../../../../common/clock';
import type { EventSource } from '../../../../common/event';
import { consoleLogger, type Logger } from '../../../../common/log';
import type { ApiResult } from '../../../../common/transport';
import { type AppEventMap, eventBus } from '../../../../lib/events';
import { getFileSystem, type PlatformFileSystem } from '../../../../lib/platform';
import { recordActivity } from '../../../../lib/services/activity';
import {
  type BlobStore,
  type DownloadParams,
  getBlobService,
  initBlobNotificationListener,
  type UploadFileParams,
  type UploadResult,
  useBlobStore,
} from '../../../../lib/services/blobs';
import { identityResolver } from '../../../../lib/services/contacts';
import { type AddFileInput, type DriveFileRecord, driveService } from '../../../../lib/services/drive';
import {
  type ActionSendResult,
  type ConversationMessage,
  type GroupConversation,
  type GroupMember,
  groupConversationService,
  type SendMessageResult,
} from '../../../../lib/services/groups';
import { MessageStoreEncrypted } from '../../../../lib/services/local-db';
import { updateAppBadge } from '../../../../lib/services/notifications';
import { type SaveFollowing, shareFile } from '../../../../lib/services/sharing';
import { apiServiceV2 } from '../../../../lib/services/transport';
import { useAuthStore } from '../../../../lib/stores';
import { copierTexte } from '../../../desktop-replacements';
import { type AlertButton, showAlert } from '../../../ui';
import { type ThreadCallService, threadCalls } from './thread-calls';

/**
 * The slice of the group service that the thread uses. The session's service is passed in as it
 * is, so a signature changed there must still fit this interface.
 */
export interface ThreadGroups {
  /**
   * Null when the group is not found; the thread then skips marking it read but still loads its
   * messages.
   */
  getGroup(id: string): Promise<GroupConversation | null>;
  markAsRead(id: string): Promise<void>;
  sendMessageV2(groupId: string, text: string): Promise<SendMessageResult>;
  /**
   * The result is typed unknown, so a caller cannot read a field of it without narrowing it first.
   */
  sendReactionV2(groupId: string, targetId: string, name: string, op: 'add' | 'remove'): Promise<unknown>;
  sendEditV2(groupId: string, messageId: string, text: string): Promise<ActionSendResult>;
  sendDeleteV2(groupId: string, targetId: string): Promise<ActionSendResult>;
  deleteBlobForMe(groupId: string, blobId: string): Promise<boolean>;
}

/**
 * `hasMore` is optional, and the thread tests it with `=== true`: a store that leaves it out
 * offers no older pages.
 */
export interface ThreadMessages {
  /** One page, newest first, skipping the `offset` newest; `hasMore` when older ones follow. */
  loadMessages(
    groupId: string,
    limit: number,
    offset: number,
  ): Promise<{ messages: ConversationMessage[]; hasMore?: boolean }>;
  /**
   * Null when the store has no such message; the handler of MESSAGE_UPDATED then leaves the list
   * alone.
   */
  getMessageById(id: string): Promise<ConversationMessage | null>;
  deleteMessage(groupId: string, messageId: string): Promise<void>;
}

export interface ThreadBlobs {
  /**
   * Used in two ways: called as a hook with a selector while rendering, and through getState() in
   * effects. A replacement must support both.
   */
  store: BlobStore;
  uploadFileToGroup(params: UploadFileParams): Promise<UploadResult>;
  /** Downloads the attachment into the file at `destination`, never holding it whole. */
  downloadBlobToFile(params: DownloadParams, destination: string): Promise<{ chunks_downloaded: number }>;
  /** Subscribes the store to received announcements, once for the whole run. */
  initListener(): void;
}

/**
 * openFile and releaseFile go together: the decrypted copy stays until releaseFile is called with
 * the same id, so a caller must release on its failure paths too.
 */
export interface ThreadDrive {
  addFile(input: AddFileInput): Promise<DriveFileRecord>;
  listAllFilesForBackup(): Promise<DriveFileRecord[]>;
  /** The path of a decrypted copy of the Drive file. */
  openFile(fileId: string): Promise<string>;
  /** Drops the decrypted copies made by `openFile`. */
  releaseFile(fileId: string): Promise<void>;
}

/** The events of the group core and of the calls that the thread follows. */
export type ThreadEvents = EventSource<AppEventMap>;

/**
 * The object's identity matters. The thread's hooks list it among their effect dependencies, so a
 * provider must pass the same object from render to render; a new one would clear and reload the
 * messages and subscribe to the events again.
 */
export interface ThreadServices {
  groups: ThreadGroups;
  messages: ThreadMessages;
  blobs: ThreadBlobs;
  drive: ThreadDrive;
  calls: ThreadCallService;
  events: ThreadEvents;
  /**
   * A function rather than a value, so the file system is looked up when it is needed, not when
   * the ports are built.
   */
  files: () => PlatformFileSystem;
  post(path: string, body: unknown, options: { authToken?: string }): Promise<ApiResult>;
  /**
   * A snapshot taken at the call. It does not make a component render again when the session
   * changes, so call it at the moment of use instead of keeping the result.
   */
  auth(): { accessToken: string | null; user: { id: string; username: string; email: string } | null };
  resolveDisplayName(userId: string, members: readonly GroupMember[]): string;
  updateAppBadge(): Promise<void>;
  recordActivity(type: string, detail?: string): Promise<void>;
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
  copyText(text: string): Promise<unknown>;
  shareFile(
    path: string,
    options: { mimeType?: string; dialogTitle?: string } & SaveFollowing,
  ): Promise<void>;
  now(): number;
  logger: Logger;
}

/** The thread's ports over the session's services. */
export function sessionThreadServices(): ThreadServices {
  // Looks the store up on each call, so building the ports does not itself ask for the encrypted
  // store.
  const messageStore = () => MessageStoreEncrypted.getInstance();
  return {
    groups: groupConversationService,
    messages: {
      // The cast changes only the static type; nothing checks the shape of the page at run time.
      loadMessages: (groupId, limit, offset) =>
        messageStore().loadMessages(groupId, limit, offset) as Promise<{
          messages: ConversationMessage[];
          hasMore: boolean;
        }>,
      getMessageById: (id) => messageStore().getMessageById(id) as Promise<ConversationMessage | null>,
      deleteMessage: (groupId, id) => messageStore().deleteMessage(groupId, id),
    },
    blobs: {
      store: useBlobStore,
      // The blob service is likewise fetched per call, not captured when the ports are built.
      uploadFileToGroup: (p) => getBlobService().uploadFileToGroup(p),
      downloadBlobToFile: (p, destination) => getBlobService().downloadBlobToFile(p, destination),
      // Uses the same store and bus that these ports expose, so announcements land where the
      // thread reads them. The thread calls this for every group it opens; the wrapper keeps no
      // count of its own.
      initListener: () => {
        initBlobNotificationListener(useBlobStore, eventBus, systemClock, consoleLogger);
      },
    },
    drive: {
      addFile: (input) => driveService.addFile(input),
      listAllFilesForBackup: () => driveService.listAllFilesForBackup(),
      openFile: (id) => driveService.openFile(id),
      // Releasing goes by another name in the drive service: onShareCompleted, called with the id
      // given to openFile.
      releaseFile: (id) => driveService.onShareCompleted(id),
    },
    calls: threadCalls(),
    events: eventBus,
    files: getFileSystem,
    post: (path, body, options) => apiServiceV2.post(path, body, options),
    auth: () => {
      // getState reads the auth store outside React, so each call sees the token held at that
      // moment.
      const s = useAuthStore.getState();
      return { accessToken: s.accessToken, user: s.user };
    },
    // The spread hands over a fresh array, since `members` is read-only here.
    resolveDisplayName: (userId, members) =>
      identityResolver.resolveDisplayName(userId, { groupMembers: [...members] }),
    updateAppBadge: () => updateAppBadge(),
    // Awaits and drops the result to fit Promise<void>; a failure still rejects to the caller.
    // shareFile below does the same.
    recordActivity: async (type, detail) => {
      await recordActivity(type, detail);
    },
    alert: showAlert,
    copyText: (text) => copierTexte(text),
    shareFile: async (path, options) => {
      await shareFile(path, options);
    },
    now: Date.now,
    logger: consoleLogger,
  };
}

/**
 * Null means that no provider stands above, which is what sends useThreadServices to the session's
 * ports.
 */
const ThreadServicesContext = createContext<ThreadServices | null>(null);

export const ThreadServicesProvider = ThreadServicesContext.Provider;

/**
 * One object for the whole module, shared by the threads drawn without a provider.
 */
let sessionServices: ThreadServices | null = null;

/** The ports given by a provider, else the session's. */
export function useThreadServices(): ThreadServices {
  const given = useContext(ThreadServicesContext);
  if (given) return given;
  // Built on first use, then reused. Calling sessionThreadServices on every render would give a
  // new identity each time and set off the effects that depend on it.
  sessionServices ??= sessionThreadServices();
  return sessionServices;
}
