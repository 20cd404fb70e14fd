import { DataError, type Value } from './tree.ts';

/** Who is on the other end of a connection or request. */
export interface Identity {
  /** The emulator's admin credential (`owner`): never subject to rules. */
  admin: boolean;
  /** Claims of the client's token (mock tokens are unsigned and taken as given), or null when signed out. */
  auth: Record<string, unknown> | null;
}

export const ANONYMOUS: Identity = Object.freeze({ admin: false, auth: null });
export const ADMIN: Identity = Object.freeze({ admin: true, auth: null });

export type AccessRequest =
  | { identity: Identity; ns: string; op: 'read'; path: readonly string[]; root: Value }
  /** Every write of one operation (one for a set, several for a merge), judged together against `root`. */
  | { identity: Identity; ns: string; op: 'write'; writes: ReadonlyArray<{ path: readonly string[]; value: Value }>; root: Value };

/** The single place access is decided; every read, listen and write asks it first. */
export interface Authorizer {
  /** Null when allowed; otherwise the path that was refused. */
  refused(req: AccessRequest): readonly string[] | null;
}

/** No rules loaded: everyone may do everything. */
export const OPEN_ACCESS: Authorizer = { refused: () => null };

export class AccessDenied extends DataError {
  constructor(path: readonly string[]) {
    super(`Permission denied at /${path.join('/')}`, 'permission_denied');
  }
}

export function identityFromCredential(cred: unknown): Identity | null {
  if (cred === 'owner') return ADMIN;
  if (typeof cred !== 'string') return null;
  const claims = jwtClaims(cred);
  if (claims) return { admin: false, auth: claims };
  return null;
}

/** Reads a JWT's payload without checking its signature or expiry, as the emulator does. */
export function jwtClaims(token: string): Record<string, unknown> | null {
  const segments = token.split('.');
  if (segments.length < 2) return null;
  try {
    const payload = JSON.parse(Buffer.from(segments[1]!, 'base64url').toString('utf8')) as unknown;
    if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return null;
    const claims = payload as Record<string, unknown>;
    if (claims['uid'] === undefined && typeof claims['sub'] === 'string') claims['uid'] = claims['sub'];
    return claims;
  } catch {
    return null;
  }
}
