/*
 * Lists the audit log for a desk screen. The first load and each later one are handed the same
 * form, so one place holds their outcome, and the entries are read through from the list, which
 * alone keeps them.
 */
import type { AuditEntry } from '../../shared/wire';
import type { DeskContext } from '../services/context';
import { DeskForm } from './DeskForm';
import { PagedList } from './PagedList';

export class AuditCtrl {
  readonly form: DeskForm;
  readonly list: PagedList<AuditEntry>;

  /** The school's time zone, which the log's times are on. */
  readonly zone: string;

  constructor(desk: DeskContext) {
    this.zone = desk.session.staff.school.time_zone;
    this.form = new DeskForm(desk);
    this.list = new PagedList<AuditEntry>(desk, 'audit', (e) => String(e.id));
  }

  get entries(): AuditEntry[] {
    return this.list.items;
  }

  async start(): Promise<void> {
    await this.list.first(this.form);
  }

  more(): Promise<void> {
    return this.list.more(this.form);
  }
}
