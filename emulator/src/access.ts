import { createHash, timingSafeEqual } from 'node:crypto';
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
  | {
      identity: Identity;
      ns: string;
      op: 'write';
      writes: ReadonlyArray<{ path: readonly string[]; value: Value }>;
      root: Value;
      /** The write's own clock: the rules' `now` equals the time its server timestamps resolved to. */
      now?: number;
    };

/** The single place access is decided; every read, listen and write asks it first. */
export interface Authorizer {
  /** Null when allowed; otherwise the path that was refused. */
  refused(req: AccessRequest): readonly string[] | null;
  /** Whether a read granted now may be refused later by a change of the data alone. */
  readsDependOnData(ns: string): boolean;
  /** Where the rules keep this identity's own account data (see `rules/accounts.ts`); null when nowhere. */
  accountRoots(ns: string, identity: Identity): string[][] | null;
  /** The paths under which the rules keep every account's data (`users`, `anotacoes`). */
  accountPlaces(ns: string): string[][];
}

/** No rules loaded: everyone may do everything, and no data is anyone's own. */
export const OPEN_ACCESS: Authorizer = { refused: () => null, readsDependOnData: () => false, accountRoots: () => null, accountPlaces: () => [] };

export class AccessDenied extends DataError {
  constructor(path: readonly string[]) {
    super(`Permission denied at /${path.join('/')}`, 'permission_denied');
  }
}

/** The admin credential on loopback when none is configured: a developer convenience that never leaves this machine. */
export const LOOPBACK_ADMIN_SECRET = 'owner';

/**
 * Who the server believes. On loopback: the admin secret (default `owner`) and unsigned mock tokens taken as given.
 * Beyond loopback: only a configured admin secret, and unsigned tokens only when the network is declared trusted.
 */
export class Credentials {
  private readonly secretDigest: Buffer;

  constructor(
    adminSecret: string,
    readonly unsignedTokens: boolean,
  ) {
    if (adminSecret === '') throw new Error('The admin secret may not be empty');
    this.secretDigest = digest(adminSecret);
  }

  isAdminSecret(cred: string): boolean {
    return timingSafeEqual(digest(cred), this.secretDigest);
  }

  /**
   * The identity a credential stands for, or null when it is not accepted. `adminAllowed` is false for requests
   * from a browser page of an origin that is not trusted, so such a page never acts as admin.
   */
  identify(cred: unknown, adminAllowed: boolean): Identity | null {
    if (typeof cred !== 'string' || cred.length > MAX_CREDENTIAL_CHARS) return null;
    if (this.isAdminSecret(cred)) return adminAllowed ? ADMIN : null;
    if (!this.unsignedTokens) return null;
    const claims = jwtClaims(cred);
    return claims ? { admin: false, auth: claims } : null;
  }
}

/** Far above any real ID token; a longer "token" is not one, and is not worth decoding. */
const MAX_CREDENTIAL_CHARS = 16 * 1024;

function digest(s: string): Buffer {
  return createHash('sha256').update(s, 'utf8').digest();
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
