import type { AuditEntry } from '../../shared/wire';
import type { DeskContext } from '../services/context';
import { DeskForm } from './DeskForm';
import { PagedList } from './PagedList';

export class AuditCtrl {
  readonly form: DeskForm;
  readonly list: PagedList<AuditEntry>;

  constructor(private readonly desk: DeskContext) {
    this.form = new DeskForm(desk);
    this.list = new PagedList<AuditEntry>(desk, 'audit', (e) => String(e.id));
  }

  /** The school's time zone, which the times are shown in. */
  get zone(): string {
    return this.desk.session.me?.school.time_zone ?? '';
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
