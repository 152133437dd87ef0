/*
 * Loads the desk's audit entries into a list, which each successful load replaces as a whole.
 */
import type { AuditEntry } from '../services/DeskApi';
import { DeskForm } from './form';

export class AuditCtrl extends DeskForm {
  entries: AuditEntry[] = [];

  async load(): Promise<void> {
    await this.run(async () => {
      this.entries = (await this.api.get<{ entries: AuditEntry[] }>('audit')).entries;
      return '';
    });
  }
}
