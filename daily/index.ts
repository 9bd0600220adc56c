// The daily greeting on the home screen.
import type { Feature } from '../core/registry.ts';
import { pickGreeting } from '../chat/index.ts';

declare module '../core/registry.ts' {
  interface AppOps {
    /** Puts the greeting line of the moment on the home screen. */
    shownGreeting(): void;
    maybeGenerateDaily(): void | Promise<void>;
  }
}

// Until the daily line exists, the shown greeting is one of the stock greetings.
export const dailyFeature: Feature = {
  id: 'daily',
  startup: { paint: pickGreeting },
  render: pickGreeting,
  ops: { shownGreeting: pickGreeting },
};
