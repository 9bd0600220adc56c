// What nav/ offers to the rest of the app: the layout unit, viewport and back handling.
import type { Feature } from '../core/registry.ts';
import { setupMotion, setupViewport } from './viewport.ts';
import { setupBack } from './back.ts';

export { syncUnit, queueSyncUnit, applyViewport, keepFocusVisible, resetZoomIfNeeded, applyMotionPreference, baseW, baseH, unitFor } from './viewport.ts';
export { handleBack } from './back.ts';

export const navFeature: Feature = {
  id: 'nav',
  startup: { layout: [setupViewport, setupMotion, setupBack] },
};
