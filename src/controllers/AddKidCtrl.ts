import type { RouteParams } from '../platform/ports';
import type { AppContext } from '../services/context';

export class AddKidCtrl {
  constructor(
    readonly ctx: AppContext,
    readonly params: RouteParams,
  ) {}
}
