// The first-run guide.
import type { Feature } from '../core/registry.ts';
import { hideOnboarding, mountGuide, showOnboarding } from './guide.ts';

declare module '../core/registry.ts' {
  interface AppOps {
    showOnboarding(): void;
    hideOnboarding(): void;
  }
}

export const guideFeature: Feature = {
  id: 'guide',
  // While the guide is up, back is used up here and closes nothing beneath it.
  pages: [{ flag: 'is-onboarding', rank: 1000, close: () => {}, noEscape: true }],
  startup: { bind: () => mountGuide() },
  ops: { showOnboarding, hideOnboarding },
};

export { showOnboarding, hideOnboarding, finishOnboarding, obGoTo, OB_BUBBLES, OB_CHAT } from './guide.ts';
