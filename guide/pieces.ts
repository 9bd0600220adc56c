// The treehole's own pictures, for the guide's small toss: its sheet of paper and its hollow, whose rim
// is drawn in front so the paper sinks behind it.
import { h } from '../core/dom.ts';

export const OB_PAPER_SRC = 'assets/th-paper.png';
export const OB_HOLE_BACK_SRC = 'assets/th-hole-back.png';
export const OB_HOLE_FRONT_SRC = 'assets/th-hole-front.png';

const img = (cls: string, src: string) => h('img', { class: cls, src, alt: '', draggable: 'false' });

export function obPaper(): HTMLImageElement {
  return img('ob-paper__img', OB_PAPER_SRC);
}

export function obHollowBack(): HTMLImageElement {
  return img('ob-toss__back', OB_HOLE_BACK_SRC);
}

export function obHollowFront(): HTMLImageElement {
  return img('ob-toss__front', OB_HOLE_FRONT_SRC);
}
