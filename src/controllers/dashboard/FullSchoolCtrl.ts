import type { RouteParams } from '../../platform/ports';
import type { AppContext } from '../../services/context';

export class FullSchoolCtrl {
  constructor(
    readonly ctx: AppContext,
    readonly params: RouteParams,
  ) {}
}
