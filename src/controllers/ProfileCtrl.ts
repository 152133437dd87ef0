/*
 * Starts the inherited sign-up screen and a Facebook profile request side by side, and reports a
 * failed request in an alert.
 */
import { appText } from '../services/dialogText';
import type { RouteParams } from '../platform/ports';
import type { AppContext } from '../services/context';
import { AddUserController } from './AddUserController';

export const FACEBOOK_ERROR = 'Facebook error: {reason}';

/** The `addSocialUser` layout: the sign-up form, and the Facebook profile asked for when the screen opens. */
export class ProfileCtrl extends AddUserController {
  constructor(ctx: AppContext, params: RouteParams, screen = 'addSocialUser') {
    super(ctx, params, screen);
  }

  override async start(): Promise<void> {
    // me() handles a failed profile request itself, so Promise.all does not reject because of it.
    await Promise.all([super.start(), this.me()]);
  }

  private async me(): Promise<void> {
    try {
      await this.ctx.ports.facebook.profile('id,name');
    } catch (error) {
      // A thrown value need not be an Error; anything else is shown as its string form.
      const reason = error instanceof Error ? error.message : String(error);
      await this.ctx.ports.dialogs.systemAlert(appText(FACEBOOK_ERROR, { reason }));
    }
  }
}
