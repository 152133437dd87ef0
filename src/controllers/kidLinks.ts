import type { AppContext } from '../services/context';
import { kidRows, type KidRow } from './shared/kidRows';
import { isDone, isRecord, text } from '../services/answers';
import { busy } from './shared/busy';

/** Another parent's request to link one of this parent's kids. */
export interface LinkAsk {
  request_id: string;
  parent_name: string;
  kid: KidRow;
}

/**
 * A server name inside a sentence, set apart by the first-strong isolate marks: its direction marks cannot flip the
 * text around it (the plain-text form of `<bdi>`).
 */
export const isolated = (name: string) => `\u2068${name}\u2069`;


/** The `linkRequests` answer: the kids this parent waits for, and the requests this parent may decide. */
export function linkRequestsOf(answer: unknown): { waiting: KidRow[]; asking: LinkAsk[] } {
  if (!isRecord(answer)) return { waiting: [], asking: [] };
  const asking = Array.isArray(answer.asking) ? answer.asking.filter(isRecord) : [];
  return {
    waiting: kidRows(answer.waiting),
    asking: asking.map((row) => ({
      request_id: text(row.request_id),
      parent_name: text(row.parent_name),
      kid: kidRows([row])[0]!,
    })),
  };
}

/**
 * Links that wait for a parent's approval, on the kid list. Optional: when the school server does not know the
 * actions (an HTTP error), nothing of it shows.
 */
export class KidLinks {
  waiting: KidRow[] = [];
  asking: LinkAsk[] = [];

  constructor(
    private readonly ctx: AppContext,
    private readonly userId: string,
  ) {}

  async load(): Promise<void> {
    try {
      const found = linkRequestsOf(await this.ctx.services.LinkRequests.ListRequests(this.userId));
      this.waiting = found.waiting;
      this.asking = found.asking;
    } catch {
      this.waiting = [];
      this.asking = [];
    }
  }

  /** The line of a request; the kid's name is isolated as it sits inside a sentence. */
  askText(ask: LinkAsk): string {
    return this.ctx.ports.texts.t('Someone asked to link {kid}.', { kid: isolated(ask.kid.kid_name) });
  }

  /** The name the requester typed for themselves, set apart and said to be theirs: anyone may type anything. */
  typedName(ask: LinkAsk): string {
    return this.ctx.ports.texts.t('Name they gave: {parent}', { parent: isolated(ask.parent_name) });
  }

  /** Allowing hands the kid's whole record to the other parent, so it is confirmed first. */
  async allowLink(ask: LinkAsk): Promise<void> {
    const sure = await this.ctx.ports.dialogs.confirm(
      'Allow',
      `${this.ctx.ports.texts.t('The person who asked will see everything {kid}’s school shares with parents.', {
        kid: isolated(ask.kid.kid_name),
      })}\n${this.typedName(ask)}`,
    );
    if (sure) await this.decide(ask, true);
  }

  declineLink(ask: LinkAsk): Promise<void> {
    return this.decide(ask, false);
  }

  private async decide(ask: LinkAsk, allow: boolean): Promise<void> {
    const { loading, dialogs } = this.ctx.ports;
    const { AllowLink, DeclineLink } = this.ctx.services.LinkRequests;
    const message = await busy(loading, async () => {
      let outcome = '';
      try {
        const answer = await (allow ? AllowLink : DeclineLink)(ask.request_id);
        if (!isDone(answer)) outcome = 'This request is no longer waiting.';
      } catch {
        outcome = 'Some technical problem. Please try again later.';
      }
      await this.load();
      return outcome;
    });
    if (message) void dialogs.alert('Sorry', message);
  }
}
