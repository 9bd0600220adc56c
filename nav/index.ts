// What nav/ offers to the rest of the app: its feature record, and the back step (other folders' tests press it).
import type { Feature } from '../core/registry.ts';
import { setupMotion, setupViewport } from './viewport.ts';
import { setupBack } from './back.ts';

export { handleBack } from './back.ts';

export const navFeature: Feature = {
  id: 'nav',
  startup: { layout: [setupViewport, setupMotion, setupBack] },
};
