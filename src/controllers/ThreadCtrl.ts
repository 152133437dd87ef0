import type { PickedFile, RouteParams } from '../platform/ports';
import { handledByClient, statusOf, UNAUTHORISED } from '../services/ApiClient';
import type { AppContext } from '../services/context';
import type { Draft } from '../services/drafts';
import {
  decodeMessage,
  decodeThread,
  linkParts,
  type Audience,
  type Message,
  type MessageDrafts,
  type TextPart,
  type ThreadInfo,
} from '../services/conversations';
import { isRecord } from '../services/answers';
import { messageTime } from '../services/formats';
import { AUDIENCE_LABEL, draftsOf } from './MessagesCtrl';

/** The server's limits, checked here too so a parent learns before a long upload. */
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
export const MAX_PDF_BYTES = 5 * 1024 * 1024;
export const MAX_MESSAGE = 4_000;
/** While a thread is shown it is asked again this often, so an answer shows without a pull. */
export const POLL_MS = 15_000;

export type Delivery = 'sending' | 'sent' | 'failed';

/** A message on screen: one the server holds, or one of this parent's on its way (or not gone). */
export interface ShownMessage {
  key: string;
  message: Message | null;
  body: string;
  file: PickedFile | null;
  delivery: Delivery;
  /** Why it failed, when the server said. */
  reason: string;
}

export type ThreadState = 'loading' | 'shown' | 'failed' | 'invalid';

const ROLE_LABEL = { parent: 'Parent', teacher: 'Class teacher', admin: 'School office' } as const;

/** What the address names: a thread, a new thread about a kid, or the answer to an individual notice. */
function target(param: string): { kind: 'thread' | 'new' | 'notice' | 'invalid'; threadId: string; kidId: string; noticeId: string } {
  let m = /^(\d{1,15})$/.exec(param);
  if (m) return { kind: 'thread', threadId: m[1]!, kidId: '', noticeId: '' };
  m = /^new-(\d{1,15})$/.exec(param);
  if (m) return { kind: 'new', threadId: '', kidId: m[1]!, noticeId: '' };
  m = /^notice-(\d{1,15})-(\d{1,15})$/.exec(param);
  if (m) return { kind: 'notice', threadId: '', kidId: m[1]!, noticeId: m[2]! };
  return { kind: 'invalid', threadId: '', kidId: '', noticeId: '' };
}

const newKey = () => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

const hourText = (hhmm: string) => hhmm.replace(/^0(\d)/, '$1');

/** One conversation: its messages as bubbles, the reply box with its draft, attachments, and unsent messages kept. */
export class ThreadCtrl {
  readonly param: string;
  readonly kind: 'thread' | 'new' | 'notice' | 'invalid';
  state: ThreadState = 'loading';
  info: ThreadInfo | null = null;
  kidId: string;
  items: ShownMessage[] = [];
  draft: string;
  subject = '';
  audience: Audience = 'teacher';
  attachment: PickedFile | null = null;
  private threadId: string;
  private readonly noticeId: string;
  private readonly drafts: MessageDrafts;
  private left = false;
  /** Tells the app a message is being typed here, so a push waits in a banner rather than sweeping it away. */
  private readonly typing: Draft;

  constructor(
    readonly ctx: AppContext,
    params: RouteParams,
  ) {
    this.param = params.thread_id ?? '';
    const found = target(this.param);
    this.kind = found.kind;
    this.threadId = found.threadId;
    this.kidId = found.kidId;
    this.noticeId = found.noticeId;
    this.drafts = draftsOf(ctx);
    this.draft = this.drafts.text(this.param);
    this.typing = ctx.values.drafts.opened(`Thread/${this.param}`, [[this, ['draft', 'subject']]]);
    // What did not go out before is shown again, ready to be sent.
    this.items = this.drafts.unsent(this.param).map((u) => ({ key: u.key, message: null, body: u.body, file: null, delivery: 'failed', reason: '' }));
    if (this.kind === 'invalid') this.state = 'invalid';
    else if (this.kind !== 'thread') this.state = 'shown';
  }

  start(): Promise<void> {
    if (this.kind !== 'thread') return Promise.resolve();
    this.schedulePoll();
    return this.load();
  }

  destroy(): void {
    this.left = true;
    this.typing.left();
  }

  get isNew(): boolean {
    return this.kind !== 'thread';
  }

  /** Every keystroke is kept, so nothing typed is lost to leaving the screen or the app. */
  setDraft(text: string): void {
    this.draft = text;
    this.drafts.setText(this.param, text);
  }

  setSubject(text: string): void {
    this.subject = text;
  }

  setAudience(audience: Audience): void {
    this.audience = audience;
  }

  canSend(): boolean {
    if (this.info?.closed) return false;
    const text = this.draft.trim();
    if (text.length > MAX_MESSAGE) return false;
    // A new thread starts with words; a file can follow.
    return this.isNew ? text !== '' : text !== '' || this.attachment !== null;
  }

  tooLong(): boolean {
    return this.draft.trim().length > MAX_MESSAGE;
  }

  async attachPhoto(source: 'camera' | 'gallery'): Promise<void> {
    await this.attach(() => this.ctx.ports.attachments.photo(source));
  }

  async attachPdf(): Promise<void> {
    await this.attach(() => this.ctx.ports.attachments.pdf());
  }

  removeAttachment(): void {
    this.attachment = null;
  }

  /** Sends what is typed (and attached): shown at once as sending, then sent or failed with a retry. */
  async send(): Promise<void> {
    if (!this.canSend()) return;
    const item: ShownMessage = { key: newKey(), message: null, body: this.draft.trim(), file: this.attachment, delivery: 'sending', reason: '' };
    this.drafts.keepUnsent(this.param, { key: item.key, body: item.body, at: Date.now() });
    this.items = [...this.items, item];
    this.draft = '';
    this.attachment = null;
    this.drafts.setText(this.param, '');
    this.typing.sent();
    await this.deliver(item.key);
  }

  retry(key: string): Promise<void> {
    const item = this.items.find((i) => i.key === key);
    if (!item || item.delivery !== 'failed') return Promise.resolve();
    this.update(key, { delivery: 'sending', reason: '' });
    return this.deliver(key);
  }

  /** A failed message taken back into the box, to change or drop. */
  edit(key: string): void {
    const item = this.items.find((i) => i.key === key);
    if (!item || item.delivery !== 'failed') return;
    this.items = this.items.filter((i) => i.key !== key);
    this.drafts.dropUnsent(this.param, key);
    this.setDraft(this.draft ? `${this.draft}\n${item.body}` : item.body);
    if (item.file) this.attachment = item.file;
  }

  back(): void {
    if (this.kidId) this.ctx.ports.nav.go('Messages', { kid_id: this.kidId });
    else this.ctx.ports.nav.back();
  }

  openFile(message: Message): void {
    if (!message.file) return;
    void this.ctx.ports.browser.open(this.fileUrl(message.file.url)).catch(() => undefined);
  }

  openLink(href: string): void {
    if (!/^https?:\/\//i.test(href)) return;
    void this.ctx.ports.browser.open(href).catch(() => undefined);
  }

  fileUrl(path: string): string {
    return this.ctx.client.host('api') + path;
  }

  parts(body: string): TextPart[] {
    return linkParts(body);
  }

  /** "Mrs. Deshmukh · Class teacher" */
  sender(message: Message): string {
    return `${message.senderName} · ${this.ctx.ports.texts.t(ROLE_LABEL[message.senderRole])}`;
  }

  time(message: Message): string {
    return messageTime(message.at, this.info?.zone ?? 'UTC', this.ctx.ports.texts.language(), this.ctx.ports.clock.now());
  }

  /** Under the thread while the office is closed: when replies come. */
  hoursNote(): string {
    const hours = this.info?.officeHours;
    if (!hours || !this.info?.outsideHours) return '';
    return this.ctx.ports.texts.t('Replies on school days, {opens}–{closes}', { opens: hourText(hours.opens), closes: hourText(hours.closes) });
  }

  /** The parent's own last message, which carries its delivery word. */
  lastOwnKey(): string {
    return [...this.items].reverse().find((i) => i.message?.mine)?.key ?? '';
  }

  audienceLabel(audience: Audience): string {
    return AUDIENCE_LABEL[audience];
  }

  sizeText(bytes: number): string {
    const language = this.ctx.ports.texts.language();
    const format = (n: number, unit: string) => `${new Intl.NumberFormat(language === 'en' ? 'en-GB' : language, { maximumFractionDigits: 1 }).format(n)} ${unit}`;
    return bytes >= 1024 * 1024 ? format(bytes / (1024 * 1024), 'MB') : format(Math.max(1, Math.round(bytes / 1024)), 'KB');
  }

  /** The photo being attached, as the screen shows it before it goes. */
  previewOf(file: PickedFile): string {
    return file.kind === 'photo' ? `data:image/jpeg;base64,${file.base64}` : '';
  }

  /** The thread from the server; `quietly` (the poll) a lost connection is left for the next round. */
  async load(quietly = false): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.ctx.services.Conversations.thread(this.threadId, quietly);
    } catch (failure) {
      if (this.left || handledByClient(failure)) return;
      if (this.state === 'loading') this.state = statusOf(failure) === 404 ? 'invalid' : 'failed';
      return;
    }
    if (this.left) return;
    const thread = decodeThread(answer);
    if (!thread) {
      if (this.state === 'loading') this.state = 'failed';
      return;
    }
    this.info = thread.info;
    this.kidId = thread.info.kidId;
    const pending = this.items.filter((i) => i.message === null);
    this.items = [...thread.messages.map((m) => this.shown(m)), ...pending];
    this.state = 'shown';
  }

  private shown(message: Message): ShownMessage {
    return { key: `m${message.id}`, message, body: message.body, file: null, delivery: 'sent', reason: '' };
  }

  private schedulePoll(): void {
    this.ctx.ports.clock.setTimeout(() => {
      if (this.left) return;
      void this.load(true).finally(() => this.schedulePoll());
    }, POLL_MS);
  }

  private async attach(pick: () => Promise<PickedFile | null>): Promise<void> {
    let file: PickedFile | null;
    try {
      file = await pick();
    } catch {
      file = null;
    }
    if (!file) return;
    const limit = file.kind === 'photo' ? MAX_PHOTO_BYTES : MAX_PDF_BYTES;
    if (file.bytes > limit) {
      await this.ctx.ports.dialogs.alert('Sorry', file.kind === 'photo' ? 'This photo is larger than 10 MB.' : 'This PDF is larger than 5 MB.');
      return;
    }
    this.attachment = file;
  }

  private update(key: string, change: Partial<ShownMessage>): void {
    this.items = this.items.map((i) => (i.key === key ? { ...i, ...change } : i));
  }

  private async deliver(key: string): Promise<void> {
    const item = this.items.find((i) => i.key === key);
    if (!item) return;
    const services = this.ctx.services.Conversations;
    try {
      if (!this.threadId) {
        const started = await services.start(this.kidId, this.noticeId, this.audience, this.subject.trim(), item.body, item.key);
        const id = isRecord(started) ? started.thread_id : undefined;
        if (typeof id !== 'number') throw new Error('no thread');
        this.threadId = String(id);
        this.drafts.dropUnsent(this.param, key);
        this.drafts.move(this.param, this.threadId);
        if (item.file) {
          const file = item.file;
          this.drafts.keepUnsent(this.threadId, { key: `${key}-f`, body: '', at: Date.now() });
          await services.sendFile(this.threadId, '', `${key}-f`, file.kind, file.name, file.base64).catch(() => undefined);
          this.drafts.dropUnsent(this.threadId, `${key}-f`);
        }
        if (!this.left) this.ctx.ports.nav.go('Thread', { thread_id: this.threadId });
        return;
      }
      const answer = item.file
        ? await services.sendFile(this.threadId, item.body, item.key, item.file.kind, item.file.name, item.file.base64)
        : await services.send(this.threadId, item.body, item.key);
      const message = isRecord(answer) ? decodeMessage(answer.message) : null;
      this.drafts.dropUnsent(this.param, key);
      if (this.left) return;
      if (message) this.update(key, { message, delivery: 'sent', file: null });
      else this.update(key, { delivery: 'sent' });
    } catch (failure) {
      if (this.left) return;
      const status = statusOf(failure);
      if (status === UNAUTHORISED) return;
      this.update(key, { delivery: 'failed', reason: this.reasonOf(status) });
      this.drafts.keepUnsent(this.param, { key, body: item.body, at: Date.now() });
    }
  }

  private reasonOf(status: number): string {
    switch (status) {
      case 0:
        return 'No connection.';
      case 409:
        return 'This conversation is closed.';
      case 413:
        return 'Too large to send.';
      case 415:
        return 'This file cannot be sent: only photos and PDFs.';
      case 429:
        return 'Too many messages; try again later.';
      default:
        return '';
    }
  }
}
