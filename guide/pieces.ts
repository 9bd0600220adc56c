// The pictures of the guide's treehole step: a sheet of paper and the tree hollow it goes into.
import { h } from '../core/dom.ts';

export const OB_PAPER_SRC = 'assets/ob-paper.png';
export const OB_HOLLOW_SRC = 'assets/ob-hollow.png';

export function obPaper(): HTMLImageElement {
  return h('img', { class: 'ob-paper__img', src: OB_PAPER_SRC, alt: '', draggable: 'false' });
}

export function obHollow(): HTMLImageElement {
  return h('img', { class: 'ob-toss__img', src: OB_HOLLOW_SRC, alt: '', draggable: 'false' });
}
