/** Chromium from CHROMIUM_PATH, else the first chromium on PATH; null when there is none. */
export function findChromium(): string | null;
