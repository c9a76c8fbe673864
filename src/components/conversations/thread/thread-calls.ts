// The call service the thread's call button and banner use, plugged in by the shell.

export interface ThreadOngoingCall {
  presentPseudonymes: string[];
}

export interface ThreadCallService {
  getOngoingCall(conversationId: string): ThreadOngoingCall | null;
  initiateCall(
    userIds: readonly string[],
    media: 'video',
    conversationId: string,
  ): Promise<{ unreachableUserIds: readonly string[] }>;
  joinOngoing(conversationId: string): Promise<unknown>;
}

const NOT_PLUGGED = '[GroupThread] service d appels non branche';

let plugged: ThreadCallService | null = null;

/** Called once by the shell's start. */
export function plugThreadCalls(service: ThreadCallService): void {
  plugged = service;
}

/** The plugged service; before the shell plugs one, no call is known and none can start. */
export function threadCalls(): ThreadCallService {
  return {
    getOngoingCall: (id) => plugged?.getOngoingCall(id) ?? null,
    initiateCall: async (ids, media, id) => {
      if (!plugged) throw new Error(NOT_PLUGGED);
      return plugged.initiateCall(ids, media, id);
    },
    joinOngoing: async (id) => {
      if (!plugged) throw new Error(NOT_PLUGGED);
      return plugged.joinOngoing(id);
    },
  };
}
