import type { AuditEntry, DeskApi } from '../services/DeskApi';
import { DeskForm } from './form';

export class AuditCtrl extends DeskForm {
  entries: AuditEntry[] = [];

  constructor(
    private readonly api: DeskApi,
    sessionEnded: () => void,
  ) {
    super(sessionEnded);
  }

  async load(): Promise<void> {
    await this.run(async () => {
      this.entries = (await this.api.get<{ entries: AuditEntry[] }>('audit')).entries;
      return '';
    });
  }
}
