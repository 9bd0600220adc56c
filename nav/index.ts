// What nav/ offers to the rest of the app: the layout unit, viewport, page motion and back handling.
import type { Feature } from '../core/registry.ts';
import { setupMotion, setupViewport } from './viewport.ts';
import { setupBack } from './back.ts';
import { chatPage, placePages, setupPages } from './pages.ts';
import { setupSwipe } from './swipe.ts';
import { setupHistory } from './history.ts';

export { syncUnit, queueSyncUnit, applyViewport, keepFocusVisible, resetZoomIfNeeded, applyMotionPreference, baseW, baseH, unitFor } from './viewport.ts';
export { handleBack, handleEscape } from './back.ts';
export { currentPage, lastPageState, prevPageState, PUSH_GUARD_MS } from './pages.ts';
export { swipeTarget, SWIPE_EDGE, SWIPE_COMMIT, SWIPE_VELOCITY } from './swipe.ts';

export const navFeature: Feature = {
  id: 'nav',
  pages: [chatPage],
  startup: {
    layout: [setupViewport, setupMotion, setupBack, setupPages, setupSwipe, setupHistory],
    paint: placePages,
  },
};
