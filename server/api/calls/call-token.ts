// "/jb/call.token": the media room's access token for one device of a call. The token admits
// its holder to that room only, under the pseudonyme as its identity, for ten minutes; the first
// account to ask for a (room, pseudonyme) keeps it, so nobody else can take a device's identity.
import { SignJWT } from 'jose';
import {
  CALL_TOKEN,
  CALL_TOKEN_TTL_SECONDS,
  type CallTokenAnswer,
  CODE_CALL_IDENTITY_TAKEN,
  CODE_RATE_LIMITED,
} from '../../../common/api';
import { utf8 } from '../../../common/bytes';
import { createRateLimiter } from '../rate-limiter';
import { type ApiOperation, OperationError, operationsOver, requireSession } from '../router';
import type { CallsStore } from './calls-store';

/** The media server's address and the key pair its tokens are signed with. */
export interface MediaSettings {
  url: string;
  apiKey: string;
  apiSecret: string;
}

export const CODE_MEDIA_UNAVAILABLE = 'MEDIA_UNAVAILABLE';

/** Tokens per account: every call placed, answered or joined asks for one. */
const TOKEN_RATE = { ratePerSecond: 0.5, burst: 20 };

/** Mints the room token: HS256 under the media key pair, the pseudonyme as subject. */
export async function mintRoomToken(
  media: MediaSettings,
  roomName: string,
  pseudonyme: string,
  nowMs: number,
): Promise<string> {
  const now = Math.floor(nowMs / 1000);
  return new SignJWT({
    video: { room: roomName, roomJoin: true, canPublish: true, canSubscribe: true },
  })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(media.apiKey)
    .setSubject(pseudonyme)
    .setNotBefore(now)
    .setExpirationTime(now + CALL_TOKEN_TTL_SECONDS)
    .sign(utf8(media.apiSecret));
}

let limiterNow = 0;
const limiter = createRateLimiter(TOKEN_RATE, () => limiterNow);

const callsOperation = operationsOver<CallsStore>();

const callTokenOperation = callsOperation(CALL_TOKEN, {
  access: 'jeton',
  async handle({ body, session, store, now, media }) {
    const s = requireSession(session);
    limiterNow = now;
    if (!limiter.allow(s.accountId))
      throw new OperationError(429, CODE_RATE_LIMITED, 'Too many call tokens, try again later', 2);
    const { room_name: roomName, pseudonyme } = body;
    const settings = media ?? null;
    if (!settings) throw new OperationError(503, CODE_MEDIA_UNAVAILABLE, 'No media server is configured');
    const holder = await store.bindCallIdentity(roomName, pseudonyme, s.accountId, now);
    if (holder !== s.accountId)
      throw new OperationError(
        409,
        CODE_CALL_IDENTITY_TAKEN,
        'This identity of the room belongs to another account',
      );
    const answer: CallTokenAnswer = {
      token: await mintRoomToken(settings, roomName, pseudonyme, now),
      url_sfu: settings.url,
    };
    return { body: answer };
  },
});

export const CALL_OPERATIONS: readonly ApiOperation<CallsStore>[] = [callTokenOperation];
