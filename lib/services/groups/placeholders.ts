// What stands in for a message that no held group key opens. The record keeps a fixed text in
// `content`; screens show the text of the interface language chosen by the `illisible` state.
import type { ConversationMessage } from './types';

export type UnreadableState = NonNullable<ConversationMessage['illisible']>;

/** Content stored in place of the text, by state. */
export const UNREADABLE_CONTENT: Readonly<Record<UnreadableState, string>> = {
  en_attente:
    'Message reçu, illisible pour l’instant : la clé du groupe manque sur cet appareil. Il s’affichera dès qu’elle sera reçue.',
  definitif:
    'Message reçu, illisible : la clé du groupe manque sur cet appareil et ce message n’a pas pu être gardé.',
};

/** Interface text keys of the placeholders, by state. */
export const UNREADABLE_TEXT_KEYS: Readonly<Record<UnreadableState, string>> = {
  en_attente: 'group.unreadablePending',
  definitif: 'group.unreadableFinal',
};

export const isUnreadableState = (v: unknown): v is UnreadableState =>
  v === 'en_attente' || v === 'definitif';

/** The text a screen shows for a message: its content, or the placeholder of its state. */
export function shownText(
  message: Pick<ConversationMessage, 'content' | 'illisible'>,
  translate: (key: string) => string,
): string {
  return isUnreadableState(message.illisible)
    ? translate(UNREADABLE_TEXT_KEYS[message.illisible])
    : message.content;
}
