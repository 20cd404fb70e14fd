/** The signed-in user as kept on the phone (`loggedUser`) and mirrored under "users/<key>". */
export class User {
  _id: string | null = null;
  key = '';
  codigoPulseira = '';
  saldo: number | string = 0;
  email?: string = '';
  name = '';
  movimentacoes: Record<string, unknown> = {};
  foto?: string = '';
  loggedWith = '';
  logado?: boolean;

  /** Copies the ten members from any object; members of other names are dropped. */
  static from(source: unknown): User {
    const u = new User();
    const s = (source ?? {}) as Record<string, unknown>;
    for (const k of USER_MEMBERS) {
      if (k in s) (u as unknown as Record<string, unknown>)[k] = s[k];
      else if (k === 'email' || k === 'foto' || k === 'logado') delete (u as unknown as Record<string, unknown>)[k];
    }
    return u;
  }
}

export const USER_MEMBERS = ['_id', 'key', 'codigoPulseira', 'saldo', 'email', 'name', 'movimentacoes', 'foto', 'loggedWith', 'logado'] as const;

/**
 * The logged-user record as it is stored and merged: the members of `User`, any of which a record may lack (a
 * provider without e-mail or photo leaves them out), and members of other names, which a merge keeps as it found
 * them. The phone's copy and the sign-in's merge read this; screens read the current user as a `User`.
 */
export type UserRecord = Partial<Pick<User, (typeof USER_MEMBERS)[number]>> & Record<string, unknown>;

export const LOGGED_USER_ID = 'loggedUser';
