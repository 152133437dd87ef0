// Who is logged in at the desk. The desk's frame makes one of these reactive; screens are only built with a session.

export type Role = 'admin' | 'teacher';

export interface Division {
  id: number;
  name: string;
}

export interface Me {
  staff: { id: number; username: string; name: string; role: Role };
  school: { id: number; name: string; code: string; time_zone: string };
  divisions: Division[];
  csrf: string;
}

export class DeskSession {
  me: Me | null = null;
  /** Whether the start-up check of the cookie session has answered. */
  checked = false;
  /** A request was answered 401: the session expired or was ended elsewhere. */
  ended = false;

  loggedIn(me: Me): void {
    this.me = me;
    this.ended = false;
  }

  end(): void {
    this.me = null;
    this.ended = true;
  }

  /** The logged-in staff member: only asked for by screens, which are built with a session. */
  get staff(): Me {
    if (!this.me) throw new Error('no desk session');
    return this.me;
  }

  get admin(): boolean {
    return this.me?.staff.role === 'admin';
  }
}
