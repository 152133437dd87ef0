import type { RouteParams } from '../../platform/ports';
import type { AppContext } from '../../services/context';
import { screenHandlers, screenState, type ScreenHandlers, type ScreenState } from './screens';

// The class and the interface below are one type: the class holds the common duties, the interface adds the
// screens' handlers and values that are copied onto it.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class FullSchoolCtrl {
  kid_id: string;

  constructor(
    readonly ctx: AppContext,
    params: RouteParams,
    readonly screen = '',
  ) {
    this.kid_id = params.kid_id ?? '';
    Object.assign(this, screenState());
  }
}

// The screens' handler modules become methods of the one controller.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface FullSchoolCtrl extends ScreenHandlers, ScreenState {}
Object.assign(FullSchoolCtrl.prototype, screenHandlers);
