import type { RouteParams } from '../platform/ports';
import type { AppContext } from '../services/context';

export class BasicSchoolCtrl {
  constructor(
    readonly ctx: AppContext,
    readonly params: RouteParams,
  ) {}
}
