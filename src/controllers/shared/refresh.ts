/** What ends the pull-to-refresh indicator (the refresher element, or anything with `complete`). */
export interface RefreshIndicator {
  complete(): unknown;
}

/** Ends the indicator; called on failure too, so the spinner never stays. */
export function endRefresh(refresher: RefreshIndicator | null | undefined): void {
  try {
    void refresher?.complete();
  } catch {
    // An indicator that is already gone has nothing left to end.
  }
}

/** Runs a refresh's work and ends the indicator however it went. */
export async function refreshing(refresher: RefreshIndicator | null | undefined, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } finally {
    endRefresh(refresher);
  }
}
