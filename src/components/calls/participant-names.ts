// The names of the people behind the room's identities: a pseudonyme of the call's table leads
// to its user, whose contact name the tiles draw (as initials when its video is off).
import { useEffect, useState } from 'react';
import { type ActiveCall, callLabel } from '../../../lib/services/calls';

export interface ParticipantNameSources {
  getActiveCall(): ActiveCall | null;
  label(userId: string | null, conversationId: string | null): Promise<string | null>;
}

/** Each identity's name once known; an identity outside the call's table, or without a contact, has none. */
export function useParticipantNames(
  identities: readonly string[],
  getActiveCall: ParticipantNameSources['getActiveCall'],
  label: ParticipantNameSources['label'] = callLabel,
): Readonly<Record<string, string>> {
  const [names, setNames] = useState<Record<string, string>>({});
  const wanted = [...new Set(identities)].sort().join('\n');
  // biome-ignore lint/correctness/useExhaustiveDependencies: the set of identities is the key
  useEffect(() => {
    let live = true;
    const participants = getActiveCall()?.participants ?? [];
    for (const identity of wanted ? wanted.split('\n') : []) {
      if (names[identity] !== undefined) continue;
      const userId = participants.find((p) => p.pseudonyme === identity)?.user_id;
      if (!userId) continue;
      void label(userId, null)
        .catch(() => null)
        .then((name) => {
          if (live && name) setNames((known) => ({ ...known, [identity]: name }));
        });
    }
    return () => {
      live = false;
    };
  }, [wanted]);
  return names;
}
