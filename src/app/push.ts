import type { AppContext } from '../services/context';

/** Push registration and notification routing at start-up. */
export function startPush(_ctx: AppContext): void {
  // Registration with the push service comes with the push feature.
}
