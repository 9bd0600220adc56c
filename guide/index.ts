// The first-run guide.
import type { Feature } from '../core/registry.ts';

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
};
