import { sameId, text } from '../services/answers';
import type { AppContext } from '../services/context';
import { storedLogin } from '../services/localstorage';
import { matchAddress } from './screenMap';

type Opening = (ctx: AppContext, params: Record<string, string>) => (() => Promise<unknown>) | null;

/** A dashboard screen asks for the kid's record unless it is the one held. */
const record: Opening = (ctx, { kid_id }) =>
  ctx.values.allData && sameId(ctx.values.allData.kid_id, kid_id)
    ? null
    : () => ctx.services.FullSchoolData.getFullSchoolData(kid_id);

/**
 * The main menu asks for the record and, beside it, for what it sends at once on opening: the parent's name and the
 * unread messages. Their answers are not awaited (the menu shows without them), but sent now they cost the tap's
 * frame instead of the menu's first one.
 */
const mainMenu: Opening = (ctx, params) => {
  const readRecord = record(ctx, params);
  return () => {
    const userId = text(storedLogin(ctx.storage)?.user_id);
    if (userId !== '') {
      ctx.services.reads.getuserdata(userId).catch(() => undefined);
      ctx.services.Conversations.unread(userId).catch(() => undefined);
    }
    return readRecord ? readRecord() : Promise.resolve();
  };
};

/** The reads a screen's controller makes as it opens, by state; the controllers' own calls, made earlier. */
const OPENING: Record<string, Opening> = {
  ListKid: (ctx, { user_id }) => () => ctx.services.KidsService.ListKids(user_id),
  MainMenu: mainMenu,
};

/**
 * Asks for the opening read of the screen at `address` as the change to it starts, while the tap's frame is
 * painted: built, the screen finds its answer there or on its way (ApiClient.askAhead). Resolves once that read has
 * settled, either way; null when the screen has none to ask for.
 */
export function askOpeningAhead(ctx: AppContext, address: string): Promise<void> | null {
  const match = matchAddress(address);
  const ask = match && OPENING[match.entry.name]?.(ctx, match.params);
  if (!ask) return null;
  let asked: Promise<unknown> = Promise.resolve();
  ctx.client.askAhead(() => (asked = ask()));
  return asked.then(() => undefined, () => undefined);
}
