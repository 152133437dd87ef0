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
