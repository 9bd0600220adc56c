// The feedback bar under the newest reply: "有帮助" and "没帮助". A vote is stored on the reply's
// message and reported to the relay with as much of the exchange as the switches allow; taking a vote
// back is stored only. The treehole's echo reports through `postFeedback` as well.
import { apiBase } from '../core/config.ts';
import { endpointUrl, type RequestOf } from '../core/contract.ts';
import { h, svg } from '../core/dom.ts';
import { devId } from '../core/profile.ts';
import { postReport } from './request.ts';
import { activeId, saveStore, type MessageRecord, type TopicRecord } from './topics.ts';
import { appendToStream, chatStream } from './view.ts';
import './feedback.css';

export const CONTEXT_ITEMS = 4;
export const CONTEXT_UNITS = 600;
export type Vote = 1 | -1 | 0;

/** A vote report as its callers fill it; `dev`, the share switch and the snapshot are added on sending. */
export interface FeedbackReport {
  src: 'chat' | 'treehole';
  [field: string]: unknown;
}

/** The fields a caller fills, in the order they are sent. */
const REPORT_FIELDS = ['src', 'topic', 'turn', 'vote', 'prev', 'ts', 'ask', 'reply', 'context'] as const;

/** The feedback endpoint; empty without a base address (votes then stay on the device). */
export function feedbackEndpoint(): string {
  return endpointUrl(apiBase(), 'feedback');
}

/** A stored vote as it counts: anything but 1 or -1 (absent, damaged) is no vote. */
export function voteOf(v: unknown): Vote {
  return v === 1 || v === -1 ? v : 0;
}

/** The first `max` units, without leaving the first half of a surrogate pair at the end. */
function cutUnits(text: string, max: number): string {
  const out = text.slice(0, max);
  const last = out.charCodeAt(out.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? out.slice(0, -1) : out;
}

const textOf = (m: MessageRecord | undefined): string => (m && typeof m.content === 'string' ? m.content : '');

/**
 * The one way to report a vote. Does nothing without an endpoint or without a vote of 1 or -1. Adds
 * the device id and the share switch; the request layer adds the snapshot and leaves out what the
 * switches forbid. No time limit, answer unread, failures ignored.
 */
export function postFeedback(body: FeedbackReport): void {
  if (!feedbackEndpoint()) return;
  if (!body || (body.vote !== 1 && body.vote !== -1)) return;
  const out: Record<string, unknown> = {};
  for (const f of REPORT_FIELDS) if (body[f] !== undefined) out[f] = body[f];
  out.dev = devId();
  // The share switch itself is laid on by the request layer, which reads it at the moment of sending.
  out.shareFeedback = true;
  void postReport('feedback', out as unknown as RequestOf<'feedback'>);
}

/** The report of a chat vote, built from the topic's messages as they are now. */
export function chatReport(topic: TopicRecord, turn: number, vote: Vote, prev: Vote, now = Date.now()): FeedbackReport {
  const messages = topic.messages;
  const rated = messages[turn];
  const before = messages[turn - 1];
  return {
    src: 'chat',
    topic: topic.id || activeId() || '',
    turn,
    vote,
    prev,
    ts: now,
    ask: before && before.role === 'user' ? textOf(before) : '',
    reply: textOf(rated),
    context: messages.slice(Math.max(0, turn - (CONTEXT_ITEMS - 1)), turn + 1).map((m) => ({
      r: m.role === 'assistant' ? 'a' : 'u',
      t: cutUnits(textOf(m), CONTEXT_UNITS),
    })),
  };
}

export interface FeedbackBar {
  el: HTMLElement;
  vote: Vote;
  message: MessageRecord;
  turn: number;
  topic: TopicRecord;
}

function thumb(down: boolean): SVGElement {
  const g = svg(
    'g',
    down ? { transform: 'matrix(1 0 0 -1 0 24)' } : {},
    svg('path', { d: 'M7.5 10.5v9H5a1.5 1.5 0 0 1-1.5-1.5v-6A1.5 1.5 0 0 1 5 10.5z' }),
    svg('path', {
      d: 'M7.5 10.5l3.6-6.3a1.9 1.9 0 0 1 3.4 1.5l-.9 3.8h4.6a2 2 0 0 1 2 2.4l-1.3 6.5a2 2 0 0 1-2 1.6H7.5',
    }),
  );
  return svg(
    'svg',
    {
      viewBox: '0 0 24 24',
      class: 'fb-btn__icon',
      'aria-hidden': 'true',
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': '1.6',
      'stroke-linejoin': 'round',
      'stroke-linecap': 'round',
    },
    g,
  );
}

function paintBar(bar: FeedbackBar): void {
  for (const btn of bar.el.querySelectorAll<HTMLElement>('.fb-btn')) {
    const on = Number(btn.dataset.vote) === bar.vote;
    btn.classList.toggle('is-on', on);
    btn.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
}

/** A tap on one of the bar's buttons: a second tap on the same one takes the vote back. */
export function voteFeedback(bar: FeedbackBar, value: 1 | -1): void {
  const prev = voteOf(bar.message.fb);
  const next: Vote = value === prev ? 0 : value;
  bar.vote = next;
  bar.message.fb = next;
  saveStore();
  paintBar(bar);
  if (next === 0) return;
  const at = bar.topic.messages.indexOf(bar.message);
  postFeedback(chatReport(bar.topic, at >= 0 ? at : bar.turn, next, prev));
}

/** Removes every feedback bar from the chat stream; the votes stay on their messages. */
export function clearFeedbackBars(): void {
  for (const el of chatStream()?.querySelectorAll('.fb-bar') ?? []) el.remove();
}

/** Replaces any bar by a new one at the end of the stream, showing the message's stored vote. */
export function addFeedbackBar(message: MessageRecord, turn: number, topic: TopicRecord): HTMLElement {
  clearFeedbackBars();
  const el = h('div', { class: 'fb-bar', role: 'group', 'aria-label': '这条回复有帮助吗' });
  const bar: FeedbackBar = { el, vote: voteOf(message.fb), message, turn, topic };
  for (const [value, label] of [
    [1, '有帮助'],
    [-1, '没帮助'],
  ] as const) {
    const btn = h(
      'button',
      { class: 'fb-btn tap', type: 'button', 'aria-label': label, title: label, 'data-vote': String(value) },
      thumb(value === -1),
    );
    btn.addEventListener('click', () => voteFeedback(bar, value));
    el.append(btn);
  }
  paintBar(bar);
  return appendToStream(el);
}
