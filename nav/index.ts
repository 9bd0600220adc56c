// What nav/ offers to the rest of the app: its feature record, and the back step (other folders' tests press it).
import type { Feature } from '../core/registry.ts';
import { measureViewport, setupMotion, setupViewport } from './viewport.ts';
import { setupBack } from './back.ts';
import { chatPage, measureCanvas, placePages, setupPages } from './pages.ts';
import { setupSwipe } from './swipe.ts';
import { setupHistory } from './history.ts';

export { handleBack } from './back.ts';

export const navFeature: Feature = {
  id: 'nav',
  pages: [chatPage],
  startup: {
    measure: [measureViewport, measureCanvas],
    layout: [setupViewport, setupMotion, setupBack, setupPages, setupSwipe, setupHistory],
    paint: placePages,
  },
  ops: { placePages },
};
