// Calls are not part of this version: the thread asks for an ongoing call and gets none, and
// starting or joining one fails with the same message.

export const CALLS_ABSENT_MESSAGE = '[CallService] appels absents de cette version';

export interface OngoingCall {
  presentPseudonymes: string[];
}

export interface InitiateCallResult {
  unreachableUserIds: string[];
}

export interface CallService {
  getOngoingCall(conversationId: string): OngoingCall | null;
  initiateCall(
    userIds: string | readonly string[],
    media?: 'video' | 'audio',
    conversationId?: string,
  ): Promise<InitiateCallResult>;
  joinOngoing(conversationId: string): Promise<void>;
}

export const callService: CallService = {
  getOngoingCall: () => null,
  initiateCall: async () => {
    throw new Error(CALLS_ABSENT_MESSAGE);
  },
  joinOngoing: async () => {
    throw new Error(CALLS_ABSENT_MESSAGE);
  },
};
