// The application's event names, and the map of every event sent on the application's bus to
// its payload's type: each area that announces events declares its own part of the map. A few
// names are kept only where they are sent ("blob:notification-received", "prekey:count-low",
// "prekey:monitoring-started", "prekey:monitoring-stopped").
import type { BlobEvents } from '../services/blobs';
import type { CallEvents } from '../services/calls';
import type { ContactEvents } from '../services/contacts';
import type { DeviceEvents } from '../services/devices';
import type { GroupEvents } from '../services/groups';

export const APP_EVENTS = {
  PREKEY_UPLOADING: 'prekey:uploading',
  PREKEY_UPLOADED: 'prekey:uploaded',
  ERROR_PREKEY_UPLOAD: 'error:prekey-upload',
  SPK_ROTATING: 'spk:rotating',
  SPK_ROTATED: 'spk:rotated',
  ERROR_SPK_ROTATION: 'error:spk-rotation',
  PREKEY_MANAGER_STARTED: 'prekey-manager:started',
  PREKEY_MANAGER_STOPPED: 'prekey-manager:stopped',
  PREKEY_MANAGER_FORCE_UPLOAD: 'prekey-manager:force-upload',
  MESSAGE_SENDING: 'message:sending',
  MESSAGE_SENT: 'message:sent',
  CALL_INCOMING: 'call:incoming',
  CALL_MISSED: 'call:missed',
  CALL_STATE_CHANGED: 'call:state-changed',
  CALL_RING_STOP: 'call:ring-stop',
  CALL_REKEYED: 'call:rekeyed',
  CALL_ENDED: 'call:ended',
  CALL_ONGOING_CHANGED: 'call:ongoing-changed',
  CALL_DURATION: 'call:duration',
  CALL_UNANSWERED: 'call:unanswered',
  MESSAGE_SEND_FAILED: 'message:send-failed',
  MESSAGE_RECEIVED: 'message:received',
  MESSAGE_UPDATED: 'message:updated',
  GROUP_UPDATED: 'group:updated',
  ERROR_MESSAGE_SEND: 'error:message-send',
  ERROR_MESSAGE_RECEIVE: 'error:message-receive',
  CONTACT_DISCOVERED: 'contact:discovered',
  CONTACT_ADDED: 'contact:added',
  MESSAGE_STATUS_CHANGED: 'message:status-changed',
  USER_TYPING: 'user:typing',
  USER_STOPPED_TYPING: 'user:stopped-typing',
  GROUP_MESSAGE_SENT: 'group:message-sent',
  CONTACT_FAVORITED: 'contact:favorited',
  CONTACT_UNFAVORITED: 'contact:unfavorited',
  CACHE_HIT: 'cache:hit',
  ERROR_RECOVERED: 'error:recovered',
  MONITORING_ALERT: 'monitoring:alert',
} as const;

export interface AppEventMap extends GroupEvents, ContactEvents, BlobEvents, DeviceEvents, CallEvents {}
