import { endSessionOnUnauthorised } from '../controllers/shared/logout';
import type { Ports } from '../platform/ports';
import { AppValues, createContext, type AppContext, type Settings } from '../services/context';

/** The app's one context: services over the ports, with an ended session met in one place for every screen. */
export function createAppContext(ports: Ports, settings: Settings, values = new AppValues()): AppContext {
  const ctx = createContext(ports, settings, values);
  endSessionOnUnauthorised(ctx);
  return ctx;
}
