// The pop: two rings and a handful of light dots, shared by released bubbles and sky bubbles.
import { h } from '../core/dom.ts';
import { between } from './state.ts';

export const POP_MS = 920;
export const POP_REDUCED_MS = 220;

/** Rings and dots centred at (cx, cy) inside `host`; returns them so the caller can remove them. */
export function burst(host: HTMLElement, cx: number, cy: number, dia: number): HTMLElement[] {
  const made: HTMLElement[] = [];
  const place = (el: HTMLElement, size: number) => {
    el.style.width = el.style.height = `${size}px`;
    el.style.left = `${cx - size / 2}px`;
    el.style.top = `${cy - size / 2}px`;
    host.appendChild(el);
    made.push(el);
  };
  for (const delay of [60, 190]) {
    const ring = h('div', { class: 'rx-ring', 'aria-hidden': 'true' });
    place(ring, 0.88 * dia);
    ring.animate(
      [
        { transform: 'scale(0.7)', opacity: 0.4 },
        { transform: 'scale(1.22)', opacity: 0 },
      ],
      { duration: 430, delay, easing: 'cubic-bezier(.3, .5, .45, 1)', fill: 'both' },
    );
  }
  const n = 5 + Math.floor(Math.random() * 5);
  for (let i = 0; i < n; i++) {
    const dot = h('div', { class: 'rx-dot', 'aria-hidden': 'true' });
    place(dot, between(0.05, 0.1) * dia);
    const angle = (2 * Math.PI * i) / n + between(-0.3, 0.3);
    const dist = between(0.28, 0.54) * dia;
    const x = Math.cos(angle) * dist;
    const y = Math.sin(angle) * dist * 0.74 - 0.04 * dia;
    dot.animate(
      [
        { transform: 'translate(0, 0) scale(1)', opacity: 0.82 },
        { transform: `translate(${x}px, ${y}px) scale(0.62)`, opacity: 0 },
      ],
      { duration: between(520, 740), delay: 130, easing: 'cubic-bezier(.25, .5, .4, 1)', fill: 'both' },
    );
  }
  return made;
}
