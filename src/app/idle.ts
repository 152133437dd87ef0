/** Runs a task once the page has nothing else to do (or after `timeout` ms at the latest). */
export function whenIdle(task: () => void, timeout = 1000): void {
  if ('requestIdleCallback' in window) requestIdleCallback(() => task(), { timeout });
  else setTimeout(task, Math.min(timeout, 300));
}
