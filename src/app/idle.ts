/** Runs a task once the page has nothing else to do (or after `timeout` ms at the latest). */
export function whenIdle(task: () => void, timeout = 1000): void {
  if ('requestIdleCallback' in window) requestIdleCallback(() => task(), { timeout });
  else setTimeout(task, Math.min(timeout, 300));
}

/** Pictures decoded ahead stay referenced here, so the page's image cache keeps them for the screen that shows them. */
const decoded: HTMLImageElement[] = [];

/**
 * Decodes pictures before a screen shows them: a drawing's first use parses and lays it out on the page's thread
 * (a few ms each on a slow phone), which would otherwise fall into that screen's first frame.
 */
export function decodeAhead(sources: string[]): void {
  for (const src of sources) {
    const image = new Image();
    image.src = src;
    decoded.push(image);
    image.decode().catch(() => undefined);
  }
}
