// The room access token: HS256 under the media key pair, issued by the API server. The
// participant's identity is the token's subject and nothing else; the room is the granted one.
import { errors, jwtVerify } from 'jose';

export interface RoomGrant {
  identity: string;
  room: string;
  canPublish: boolean;
  canSubscribe: boolean;
}

export class TokenRefused extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'TokenRefused';
  }
}

type VideoGrant = { room?: unknown; roomJoin?: unknown; canPublish?: unknown; canSubscribe?: unknown };

/** Checks signature, issuer, expiry and the room grant; refuses with a reason the client shows. */
export async function verifyRoomToken(
  token: string,
  media: { apiKey: string; apiSecret: string },
  now: number = Date.now(),
): Promise<RoomGrant> {
  let payload: { sub?: string; video?: VideoGrant };
  try {
    ({ payload } = await jwtVerify<{ video?: VideoGrant }>(token, new TextEncoder().encode(media.apiSecret), {
      algorithms: ['HS256'],
      issuer: media.apiKey,
      currentDate: new Date(now),
    }));
  } catch (e) {
    if (e instanceof errors.JWTExpired) throw new TokenRefused('token is expired');
    if (e instanceof errors.JWTClaimValidationFailed) throw new TokenRefused(`invalid token: ${e.claim}`);
    throw new TokenRefused('invalid token: signature or format');
  }
  const video = payload.video;
  if (typeof payload.sub !== 'string' || payload.sub === '')
    throw new TokenRefused('invalid token: no identity');
  if (!video || typeof video.room !== 'string' || video.room === '' || video.roomJoin !== true)
    throw new TokenRefused('permissions denied: no room join grant');
  return {
    identity: payload.sub,
    room: video.room,
    canPublish: video.canPublish === true,
    canSubscribe: video.canSubscribe === true,
  };
}
