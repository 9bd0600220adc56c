// The daily greeting on the home screen.
import type { Feature } from '../core/registry.ts';
import { DAILY_KEY, loadDaily, resetDaily, shownGreeting } from './daily.ts';

// Written a moment after start-up, from code fetched then.
const maybeGenerateDaily = () => import('./generate.ts').then((m) => m.maybeGenerateDaily());

declare module '../core/registry.ts' {
  interface AppOps {
    /** Puts the greeting line of the moment on the home screen. */
    shownGreeting(): void;
    maybeGenerateDaily(): void | Promise<void>;
  }
}

export const dailyFeature: Feature = {
  id: 'daily',
  data: [{ key: DAILY_KEY, order: 40, reset: resetDaily }],
  startup: { load: loadDaily, start: loadDaily, paint: shownGreeting },
  render: shownGreeting,
  ops: { shownGreeting, maybeGenerateDaily },
};
