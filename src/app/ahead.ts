import { sameId } from '../services/answers';
import type { AppContext } from '../services/context';
import { matchAddress } from './screenMap';

type Opening = (ctx: AppContext, params: Record<string, string>) => (() => Promise<unknown>) | null;

/** A dashboard screen asks for the kid's record unless it is the one held. */
const record: Opening = (ctx, { kid_id }) =>
  ctx.values.allData && sameId(ctx.values.allData.kid_id, kid_id)
    ? null
    : () => ctx.services.FullSchoolData.getFullSchoolData(kid_id);

/** The reads a screen's controller makes as it opens, by state; the controllers' own calls, made earlier. */
const OPENING: Record<string, Opening> = {
  ListKid: (ctx, { user_id }) => () => ctx.services.KidsService.ListKids(user_id),
  MainMenu: record,
};

/**
 * Asks for the opening read of the screen at `address` as the change to it starts, while the tap's frame is
 * painted: built, the screen finds its answer there or on its way (ApiClient.askAhead).
 */
export function askOpeningAhead(ctx: AppContext, address: string): void {
  const match = matchAddress(address);
  const ask = match && OPENING[match.entry.name]?.(ctx, match.params);
  if (ask) ctx.client.askAhead(ask);
}
