// Sending a message, a reaction, a deletion for everyone and an edit: the body is signed by
// this device, sealed for every device of every current member (mine included) and inserted
// into the bus; this device's own store is brought up to date at once.

import { texteErreur } from '../../../common/erreurs';
import { depuisBase64 } from '../../../common/octets';
import {
  DELETE_FOR_ALL_WINDOW_MS,
  EDIT_WINDOW_MS,
  LONGUEUR_APERCU,
  TAG_V2,
  TAILLE_SIGNATURE_PRIVEE,
} from './constantes';
import type { ContexteGroupes } from './contexte';
import { appareilsDuMembre, clesDeLAppareil, type Emission } from './emission';
import type { GroupRecords } from './group-records';
import type { LocalApplication, ReactionOp } from './local-application';
import {
  encryptEditContent,
  encryptGroupMessage,
  type MessageActionKind,
  signMessageAction,
} from './message-cipher';
import { court } from './textes';
import type {
  ActionSendResult,
  BusAction,
  BusTarget,
  ConversationMessage,
  GroupConversation,
  GroupMember,
  SendMessageResult,
} from './types';
import { generateUUIDv4, isCanonicalUuid } from './uuid';

interface Preambule {
  myUserId: string;
  groupe: GroupConversation;
  moi: GroupMember;
  kGroup: Uint8Array;
}

const estDeMoi = (senderId: string, myUserId: string): boolean => senderId === myUserId || senderId === 'me';

export class MessageSending {
  constructor(
    private readonly ctx: ContexteGroupes,
    private readonly groupes: GroupRecords,
    private readonly emission: Emission,
    private readonly local: LocalApplication,
  ) {}

  private async preambule(operation: string, groupId: string, contenu?: string): Promise<Preambule> {
    if (contenu !== undefined && contenu.trim().length === 0)
      throw new Error(`${TAG_V2} ${operation}: content is empty`);
    if (!isCanonicalUuid(groupId)) throw new Error(`${TAG_V2} ${operation}: invalid group id`);
    const myUserId = await this.ctx.resolveMyUserId();
    const groupe = await this.groupes.getGroup(groupId);
    if (!groupe) throw new Error(`${TAG_V2} ${operation}: group ${court(groupId)} not found`);
    await this.emission.preparerDiffusion(groupe);
    if (!groupe.isActive || !groupe.kGroup) throw new Error('GROUP_FROZEN');
    const moi = groupe.members.find((m) => m.userId === myUserId);
    if (!moi)
      throw new Error(`${TAG_V2} ${operation}: current user is not a member of group ${court(groupId)}`);
    let kGroup: Uint8Array;
    try {
      kGroup = depuisBase64(groupe.kGroup);
    } catch {
      throw new Error(`${TAG_V2} ${operation}: group key of ${court(groupId)} is unreadable`);
    }
    return { myUserId, groupe, moi, kGroup };
  }

  private async clePrivee(operation: string): Promise<Uint8Array> {
    let secret: Uint8Array;
    try {
      secret = (await this.ctx.deps.identity.getLocalIdentity()).signingKey.privateKey;
    } catch (e) {
      throw new Error(`${TAG_V2} ${operation}: local identity unavailable (${texteErreur(e)})`);
    }
    if (secret.length !== TAILLE_SIGNATURE_PRIVEE)
      throw new Error(
        `${TAG_V2} ${operation}: signing private key has ${secret.length} bytes, expected ${TAILLE_SIGNATURE_PRIVEE} (the local identity may be corrupted)`,
      );
    return secret;
  }

  private async appareilCourant(operation: string): Promise<string> {
    const id = await this.ctx.deps.devices.getDeviceId();
    if (!id) throw new Error(`${TAG_V2} ${operation}: no current device id`);
    return id;
  }

  async sendMessageV2(groupId: string, content: string): Promise<SendMessageResult> {
    const operation = 'sendMessageV2';
    const { myUserId, groupe, moi, kGroup } = await this.preambule(operation, groupId, content);
    const secret = await this.clePrivee(operation);
    const { events, journal, codec } = this.ctx.deps;
    const messageId = generateUUIDv4(this.ctx.deps.hasard);
    const timestamp = this.ctx.maintenant();
    const senderName = moi.userName || this.ctx.deps.auth.user()?.email || 'Moi';
    const record: ConversationMessage = {
      id: messageId,
      conversationId: groupId,
      senderId: myUserId,
      senderName,
      content,
      timestamp,
      isRead: true,
    };
    events.emit('message:sent', { conversationId: groupId, message: record });
    await this.ctx.deps.minuteur.ceder();
    try {
      const myDeviceId = await this.appareilCourant(operation);
      const scelle = encryptGroupMessage(
        content,
        kGroup,
        secret,
        { group_id: groupId, message_id: messageId, timestamp, device_id: myDeviceId },
        this.ctx.deps.hasard,
      );
      const action: BusAction = {
        schema_version: 1,
        message_id: messageId,
        action_type: 'GROUP_MESSAGE',
        sender_logical_time: timestamp,
        body: {
          group_id: groupId,
          message_id: messageId,
          sender_id: myUserId,
          sender_name: senderName,
          sender_device_id: myDeviceId,
          ciphertext_b64: scelle.ciphertext_b64,
          nonce_b64: scelle.nonce_b64,
          signature_b64: scelle.signature_b64,
          timestamp,
        },
      };
      const classe = codec.notifyClassForAction('GROUP_MESSAGE');
      const errors: Record<string, string> = {};
      const cibles: BusTarget[] = [];
      const destinataires: string[] = [];
      for (const membre of groupe.members) {
        if (membre.removed) continue;
        const appareils = appareilsDuMembre(membre);
        if (appareils.length === 0) {
          errors[membre.userId] = `Member ${membre.userId.slice(0, 8)}... has no device keys locally`;
          continue;
        }
        for (const appareil of appareils) {
          const cle = `${membre.userId}:${appareil.device_id}`;
          const cles = clesDeLAppareil(appareil);
          if (typeof cles === 'string') {
            errors[cle] = `${cles} (member ${court(membre.userId)}, device ${court(appareil.device_id)})`;
            continue;
          }
          try {
            const moiMeme = membre.userId === myUserId && appareil.device_id === myDeviceId;
            cibles.push(await this.emission.copieScellee(action, cles, moiMeme ? undefined : classe));
            destinataires.push(cle);
          } catch (e) {
            errors[cle] = texteErreur(e);
          }
        }
      }
      if (cibles.length === 0)
        throw new Error(`${TAG_V2} sendMessageV2: no recipient targets built (all fan-out failed)`);
      const insertion = await this.emission.insererParLots(cibles);
      if (insertion.inseres === 0) throw insertion.echecs[0]!.erreur;
      for (const echec of insertion.echecs) {
        journal.error(
          `${TAG_V2} sendMessageV2: insert of ${echec.nombre} copies failed:`,
          texteErreur(echec.erreur),
        );
        for (const cle of destinataires.slice(echec.debut, echec.debut + echec.nombre))
          errors[cle] = `insert failed: ${texteErreur(echec.erreur)}`;
      }
      try {
        await this.ctx.deps.messages.saveMessage(groupId, record);
      } catch (e) {
        journal.error(`${TAG_V2} sendMessageV2: local save failed:`, texteErreur(e));
      }
      await this.groupes.mettreAJourGroupe(groupId, (g) => {
        g.lastMessageAt = timestamp;
        g.lastMessagePreview = content.slice(0, LONGUEUR_APERCU);
        g.lastMessageSender = senderName;
      });
      events.emit('message:sent', { conversationId: groupId, message: record });
      return { sent: insertion.inseres, failed: Object.keys(errors).length, messageIds: [messageId], errors };
    } catch (e) {
      events.emit('message:send-failed', { conversationId: groupId, messageId });
      throw e;
    }
  }

  async sendReactionV2(
    groupId: string,
    targetId: string,
    emoji: string,
    op: ReactionOp,
  ): Promise<ActionSendResult> {
    const operation = 'sendReactionV2';
    if (op !== 'add' && op !== 'remove') throw new Error(`${TAG_V2} ${operation}: unknown op`);
    if (typeof emoji !== 'string' || emoji.length === 0)
      throw new Error(`${TAG_V2} ${operation}: emoji is empty`);
    const p = await this.preambule(operation, groupId);
    this.verifierCible(operation, targetId);
    const envoi = await this.signerEtDiffuser(p, operation, 'reaction', targetId, [emoji, op], (base) => ({
      group_id: groupId,
      target_message_id: targetId,
      emoji,
      op,
      ...base,
    }));
    await this.local.applyReactionLocally(
      groupId,
      targetId,
      { user_id: p.myUserId, user_name: envoi.senderName, emoji, timestamp: envoi.timestamp },
      op,
    );
    return envoi.resultat;
  }

  async sendDeleteV2(groupId: string, targetId: string): Promise<ActionSendResult> {
    const operation = 'sendDeleteV2';
    const p = await this.preambule(operation, groupId);
    this.verifierCible(operation, targetId);
    const maintenant = this.ctx.maintenant();
    const message = await this.local.messageDuGroupe(groupId, targetId);
    if (message) {
      if (!estDeMoi(message.senderId, p.myUserId)) throw new Error('NOT_AUTHOR');
      if (maintenant - message.timestamp > DELETE_FOR_ALL_WINDOW_MS) throw new Error('DELETE_WINDOW_EXPIRED');
    } else {
      const blob = await this.local.blob(groupId, targetId);
      if (!blob) throw new Error(`${TAG_V2} sendDeleteV2: target not found locally`);
      if (blob.sender_user_id !== p.myUserId) throw new Error('NOT_AUTHOR');
      if (maintenant - (blob.sent_at ?? blob.received_at) > DELETE_FOR_ALL_WINDOW_MS)
        throw new Error('DELETE_WINDOW_EXPIRED');
    }
    const envoi = await this.signerEtDiffuser(p, operation, 'delete', targetId, [], (base) => ({
      group_id: groupId,
      target_message_id: targetId,
      ...base,
    }));
    await this.local.applyDeleteLocally(groupId, targetId);
    return envoi.resultat;
  }

  async sendEditV2(groupId: string, targetId: string, newContent: string): Promise<ActionSendResult> {
    const operation = 'sendEditV2';
    const p = await this.preambule(operation, groupId, newContent);
    this.verifierCible(operation, targetId);
    const message = await this.local.messageDuGroupe(groupId, targetId);
    if (!message) throw new Error(`${TAG_V2} sendEditV2: target message not found locally`);
    if (!estDeMoi(message.senderId, p.myUserId)) throw new Error('NOT_AUTHOR');
    if (message.deleted) throw new Error('MESSAGE_DELETED');
    if (this.ctx.maintenant() - message.timestamp > EDIT_WINDOW_MS) throw new Error('EDIT_WINDOW_EXPIRED');
    const scelle = encryptEditContent(newContent, p.kGroup, this.ctx.deps.hasard);
    const envoi = await this.signerEtDiffuser(
      p,
      operation,
      'edit',
      targetId,
      [scelle.new_ciphertext_b64, scelle.new_nonce_b64],
      (base) => ({ group_id: groupId, target_message_id: targetId, ...scelle, ...base }),
    );
    await this.local.applyEditLocally(groupId, targetId, newContent, envoi.timestamp);
    return envoi.resultat;
  }

  private verifierCible(operation: string, targetId: string): void {
    if (!isCanonicalUuid(targetId)) throw new Error(`${TAG_V2} ${operation}: invalid target id`);
  }

  /** Signs a message action, seals it for every current member's devices and inserts it. */
  private async signerEtDiffuser(
    p: Preambule,
    operation: string,
    genre: MessageActionKind,
    targetId: string,
    champs: string[],
    corps: (base: Record<string, unknown>) => Record<string, unknown>,
  ): Promise<{ timestamp: number; senderName: string; resultat: ActionSendResult }> {
    const secret = await this.clePrivee(operation);
    const myDeviceId = await this.appareilCourant(operation);
    const { journal } = this.ctx.deps;
    const senderName = p.moi.userName || this.ctx.deps.auth.user()?.username || 'Moi';
    const timestamp = this.ctx.maintenant();
    const signature = signMessageAction(
      {
        action: genre,
        group_id: p.groupe.id,
        target_message_id: targetId,
        device_id: myDeviceId,
        fields: champs,
        timestamp,
      },
      secret,
    );
    const types: Record<MessageActionKind, string> = {
      reaction: 'GROUP_MESSAGE_REACTION',
      delete: 'GROUP_MESSAGE_DELETE',
      edit: 'GROUP_MESSAGE_EDIT',
    };
    const action: BusAction = {
      schema_version: 1,
      message_id: generateUUIDv4(this.ctx.deps.hasard),
      action_type: types[genre],
      sender_logical_time: timestamp,
      body: corps({
        sender_id: p.myUserId,
        sender_device_id: myDeviceId,
        sender_name: senderName,
        signature_b64: signature,
        timestamp,
      }),
    };
    const cibles: BusTarget[] = [];
    let nonScellees = 0;
    for (const membre of p.groupe.members) {
      if (membre.removed) continue;
      for (const appareil of appareilsDuMembre(membre)) {
        const cles = clesDeLAppareil(appareil);
        if (typeof cles === 'string') continue;
        try {
          cibles.push(await this.emission.copieScellee(action, cles));
        } catch (e) {
          nonScellees += 1;
          journal.warn(
            `${TAG_V2} ${operation}: copy for ${court(membre.userId)} not sealed:`,
            texteErreur(e),
          );
        }
      }
    }
    if (cibles.length === 0) throw new Error(`${TAG_V2} ${operation}: no targets built`);
    const insertion = await this.emission.insererParLots(cibles);
    if (insertion.inseres === 0) throw insertion.echecs[0]!.erreur;
    for (const echec of insertion.echecs)
      journal.error(
        `${TAG_V2} ${operation}: ${echec.nombre} of ${cibles.length} copies not inserted:`,
        texteErreur(echec.erreur),
      );
    const resultat = { sent: insertion.inseres, failed: nonScellees + cibles.length - insertion.inseres };
    return { timestamp, senderName, resultat };
  }
}
