// The clear content of a bus payload, its check after opening, and the notification class a
// sender attaches for it.

/** What every bus action handler answers; it drives the acknowledgement. */
export type BusActionResult = 'processed' | 'skipped_retryable' | 'skipped_permanent';

export interface BusAction {
  schema_version: 1;
  message_id: string;
  action_type: string;
  sender_logical_time: number;
  body: Record<string, unknown>;
  /** Call actions only. */
  sender_device_id?: string;
  signature_b64?: string;
}

export type NotifyClass = 'message' | 'contact';

const CLASSES: Readonly<Record<string, NotifyClass>> = {
  GROUP_MESSAGE: 'message',
  CONTACT_ACCEPTED: 'contact',
  CONTACT_REQUEST: 'contact',
  BATCH_CONTRACT: 'message',
  BATCH_CONSENT: 'message',
  BATCH_CODE: 'message',
  BATCH_RUN_REQUEST: 'message',
  CALL_INVITE: 'message',
};

export function notifyClassForAction(actionType: string): NotifyClass | undefined {
  return Object.hasOwn(CLASSES, actionType) ? CLASSES[actionType] : undefined;
}

/** Fails with the first rule the value breaks; an array passes as a body. */
export function assertValidBusAction(value: unknown): asserts value is BusAction {
  if (typeof value !== 'object' || value === null) throw new Error('Invalid bus action: not an object');
  const a = value as Record<string, unknown>;
  if (a.schema_version !== 1)
    throw new Error(`Invalid bus action: unsupported schema_version ${String(a.schema_version)}`);
  if (typeof a.message_id !== 'string' || a.message_id.length === 0)
    throw new Error('Invalid bus action: message_id missing or invalid');
  if (typeof a.action_type !== 'string') throw new Error('Invalid bus action: action_type missing');
  if (typeof a.sender_logical_time !== 'number')
    throw new Error('Invalid bus action: sender_logical_time missing');
  if (typeof a.body !== 'object' || a.body === null) throw new Error('Invalid bus action: body missing');
}
