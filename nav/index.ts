import { hook } from '../core/registry.ts';
import { setupMotion, setupViewport } from './viewport.ts';
import { setupBack } from './back.ts';

export { syncUnit, queueSyncUnit, applyViewport, keepFocusVisible, resetZoomIfNeeded, applyMotionPreference, baseW, baseH, unitFor } from './viewport.ts';
export { handleBack } from './back.ts';

hook('setup:layout', setupViewport);
hook('setup:motion', setupMotion);
hook('setup:back', setupBack);
