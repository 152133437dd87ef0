import type { RouteParams } from '../platform/ports';
import type { AppContext } from '../services/context';
import type { Draft } from '../services/drafts';
import { storedLogin } from '../services/localstorage';
import { FieldChecks, profileMaySend } from './FieldChecks';
import { CHECK_FORM } from './AddUserController';
import { exchange } from './shared/exchange';
import { isDone, isRecord, text } from '../services/answers';
import { WAIT_THEN_TRY } from './AppCtrl';

const TOO_MANY = 429;

export const DATA_UPDATED = 'Data is updated';
/** The server's answer when a new password or e-mail address comes without the right current password. */
export const WRONG_PASSWORD = 'WRONG_PASSWORD';
export const CURRENT_PASSWORD_NEEDED = 'Type your current password to change the password or the e-mail address.';
export const CURRENT_PASSWORD_WRONG = 'The current password is not right.';


/** Splits the Name field: the first word is `fname`, the second `lname`; further words are not sent. */
export function splitName(name: string): { fname: string; lname: string } {
  const parts = name.split(' ');
  return { fname: parts[0] ?? '', lname: parts[1] ?? '' };
}

/** The profile's text fields that the account's details fill (the phone number lives in the check record). */
export type ProfileField = 'username' | 'name' | 'email' | 'dob';
const PROFILE_FIELDS: readonly ProfileField[] = ['username', 'name', 'email', 'dob'];

/** The profile form `UserProfileAfterList`: the account's details, editable, sent back with "Update". */
export class UserProfileController {
  checks = new FieldChecks();
  user_id: string;
  username = '';
  name = '';
  email = '';
  dob = '';
  /** The account's password as typed now: the server asks for it before a new password or e-mail address. */
  current_password = '';
  /** Fields the parent has changed: a late answer never overwrites them. */
  private readonly edited = new Set<ProfileField>();
  /** The phone number as the server sent it: a different one in the field is the parent's. */
  private fetchedPhone: string | undefined;
  /** The parent's changes not yet sent (never a password): kept when the form is left, given back on return. */
  private readonly draft: Draft;

  constructor(
    private readonly ctx: AppContext,
    _params: RouteParams,
    screen = 'UserProfileAfterList',
  ) {
    this.user_id = text(storedLogin(ctx.storage)?.user_id);
    // Only what the parent changed counts: the details the server filled in are no draft.
    const changes = {} as Record<ProfileField | 'phoneno', string>;
    for (const field of PROFILE_FIELDS) {
      Object.defineProperty(changes, field, { get: () => (this.edited.has(field) ? this[field] : '') });
    }
    Object.defineProperty(changes, 'phoneno', {
      get: () => (this.checks.phoneno !== undefined && this.checks.phoneno !== this.fetchedPhone ? this.checks.phoneno : ''),
    });
    this.draft = ctx.values.drafts.opened(screen, [[changes, [...PROFILE_FIELDS, 'phoneno'], (field, kept) => {
      if (field === 'phoneno') this.checks.typed('phoneno', kept);
      else this.edit(field as ProfileField, kept);
    }]]);
  }

  destroy(): void {
    this.draft.left();
  }

  /** Run by the screen once it shows: fetches the account's details; no overlay, no checks. */
  async start(): Promise<void> {
    if (!this.user_id) return;
    const answer = (await exchange(() => this.ctx.services.reads.getuserdata(this.user_id)))?.answer;
    if (!isRecord(answer)) return;
    const details: Record<ProfileField, string> = {
      name: text(answer.first_name), username: text(answer.username), dob: text(answer.dob), email: text(answer.email),
    };
    for (const field of PROFILE_FIELDS) if (!this.edited.has(field)) this[field] = details[field];
    // The phone number counts as untouched until the parent has typed in it.
    this.fetchedPhone = text(answer.phone);
    if (this.checks.phoneno === undefined) this.checks.phoneno = this.fetchedPhone;
    // The server never sends the password back: the password fields start empty and an empty one keeps it.
  }

  /** A change of a text field by the parent. */
  edit(field: ProfileField, value: string): void {
    this.edited.add(field);
    this[field] = value;
  }

  /** The header title. */
  title(): string {
    return this.ctx.ports.texts.t("{name}'s Information", { name: this.name });
  }

  /** Sends the form as it stands: the messages only inform, but a new password must match its re-type. */
  async updateuser(): Promise<void> {
    const { loading, dialogs } = this.ctx.ports;
    if (!profileMaySend(this.checks)) {
      await dialogs.alert('Error', CHECK_FORM);
      return;
    }
    const { fname, lname } = splitName(this.name);
    // A failure leaves the form as it was typed.
    const reply = await exchange(
      () =>
        this.ctx.services.Userservice.updateu(
          this.user_id, fname, lname, this.checks.phoneno ?? '', this.dob, this.username, this.checks.password ?? '', this.email,
          this.current_password,
        ),
      {
        overlay: loading,
        // Wrong current passwords, tried too often, are held back for a while.
        failed: async (status) => {
          if (status === TOO_MANY) await dialogs.systemAlert(WAIT_THEN_TRY);
        },
      },
    );
    if (!reply) return;
    if (isDone(reply.answer)) {
      this.draft.sent();
      await dialogs.systemAlert(DATA_UPDATED);
    }
    else if (reply.answer === WRONG_PASSWORD) {
      await dialogs.systemAlert(this.current_password === '' ? CURRENT_PASSWORD_NEEDED : CURRENT_PASSWORD_WRONG);
    }
  }

  redirect(): void {
    this.ctx.ports.nav.go('ListKid', { user_id: this.user_id });
  }
}
