// The exchange engine: one sentence of the user and the companion's streamed reply, from the send
// until the reply is stored, stopped or failed. At most one runs at a time (`busy`). A failed
// exchange stays pending with a retry line under it; a stopped one keeps what was shown and stores
// nothing. Anything that replaces the stream (another topic, a new topic, clearing data) drops the
// pending exchange first, and every wait below checks that its exchange is still the pending one.
import { apiBase } from '../core/config.ts';
import { RECENT_STATE, type ChatRequest } from '../core/contract.ts';
import { isDevMode } from '../core/devmode.ts';
import { clear, h } from '../core/dom.ts';
import { setFlag } from '../core/flags.ts';
import { aiAllowed, chargeAi } from '../core/gate.ts';
import { WIRE_LIMITS } from '../core/limits.ts';
import { profile } from '../core/profile.ts';
import { enterChat, showToast } from '../core/shell.ts';
import { authorization, memoryManager } from '../memory/index.ts';
import { BODY_BUDGET, fitMemories, fitMessages, fitTags, jsonBytes, wellFormed } from './fit.ts';
import { ChatFailure, isNetworkError, isRetryable, isUserStop } from './failure.ts';
import { startReply, type ReplyRenderer } from './renderer.ts';
import { RETRY_DELAY_MS, abortActiveRequest, newChatCall, type ChatCall } from './request.ts';
import { addMemCard, addRecCard, pickMem, pickRec, stripMarkers } from './cards.ts';
import { maybeShowCrisis } from './crisis.ts';
import { addFeedbackBar, clearFeedbackBars } from './feedback.ts';
import { auroraConverge, auroraStart, flyBubbleFromInput } from './motion.ts';
import { applyMsgEditToActiveTopic, msgEditPending } from './msgedit.ts';
import { bindRow } from './rows.ts';
import {
  activeId,
  deriveTitle,
  ensureTopic,
  refineTitle,
  saveStore,
  setChatTitle,
  topicStore,
  topicsReady,
  topicsChanged,
  type MessageRecord,
  type TopicRecord,
} from './topics.ts';
import {
  addSystemLine,
  addUserMessage,
  addYuzhouMessage,
  appendToStream,
  chatStream,
  scrollToEnd,
  showStoredReply,
  streamFollower,
} from './view.ts';
import './exchange.css';

export const MAX_HISTORY_TURNS = 8;
export const MAX_HISTORY = MAX_HISTORY_TURNS * 2;
export const MAX_MEMORIES = 20;
export const DEV_REPLY = 'Hello World';
export const DEV_SHOW_MS = 260;
export const DEV_FINISH_MS = 620;

export const QUOTA_TEXT = '今天的 AI 额度用完了，明天会自动恢复';
export const UNCONNECTED_TEXT =
  '还没接上予舟 —— 这个版本还没有配置中转服务。请先部署中转服务，再把它的地址填进配置里的 apiBase。';
export const RETRY_LEAD = '刚才没能接上予舟。';
export const NETWORK_DETAIL = '网络好像把这个地址挡住了。换一个网络（比如切到流量）再试一次。';
export const UNKNOWN_DETAIL = '不知道哪里出了问题';
export const EMPTY_REPLY_TEXT = '予舟这次没有回答';
export const STOPPED_TOAST = '已停止';
export const TOO_LONG_TOAST = '这段话太长了（超过 4000 字），予舟一次读不完。分成几段慢慢说吧';
export const TOO_LARGE_DETAIL = '这个话题攒下的内容太多了，予舟一次收不下。开一个新话题接着聊吧。';
export const REFUSED_DETAIL = '这次的内容予舟没能收下。换个说法，或者开一个新话题再试试。';

/** What the relay may see of the topic and the remembered facts, as the switches allow. */
export interface ExchangeContext {
  history: MessageRecord[];
  historyChars: number;
  memories: { category: string; content: string }[];
}

export interface PendingExchange {
  topic: TopicRecord;
  message: string;
  row: HTMLElement;
  /** The attempt in progress, while one is. */
  run?: Run;
}

/** One attempt at the reply: its renderer, and the request it reads (in developer mode one never started). */
export interface Run {
  reply: ReplyRenderer;
  call: ChatCall;
}

/** How an exchange ended: stored, stopped (or left, storing nothing and asking for no vote), or failed. */
export type ExchangeEnd = 'done' | 'stopped' | Failed;

/** A failed exchange: it stays pending under a retry line that says why. */
export interface Failed {
  failure: unknown;
}

export interface ExchangeOptions extends ExchangeContext {
  message: string;
  topic: TopicRecord;
  row: HTMLElement;
}

let busy = false;
let pendingExchange: PendingExchange | null = null;
let stopButton: HTMLElement | null = null;
let retryLine: HTMLElement | null = null;

/** An exchange is running: a send or a retry now does nothing. */
export function isBusy(): boolean {
  return busy;
}

/** The exchange that can still be retried (or is running), or null. */
export function getPendingExchange(): PendingExchange | null {
  return pendingExchange;
}

/** Drops the pending exchange, so that a running one ends without touching the screen and a failed one can no longer be retried. */
export function forgetPendingExchange(): void {
  pendingExchange?.run?.reply.end();
  pendingExchange = null;
}

// ---------------------------------------------------------------------------------------------
// Context and body

function asSent(m: MessageRecord): MessageRecord {
  const out: MessageRecord = { role: m.role, content: m.content };
  if (m.rec !== undefined) out.rec = m.rec;
  if (m.fb !== undefined) out.fb = m.fb;
  return out;
}

/**
 * History (without the sentence being sent, at most 16) cut to what the relay accepts beside the
 * rest of the body, its length in units, and at most 20 facts.
 */
export async function buildExchangeContext(topic: TopicRecord): Promise<ExchangeContext> {
  const authz = authorization();
  let memories: ExchangeContext['memories'] = [];
  if (authz.context) {
    let facts: { category: string; content: string }[] = [];
    try {
      facts = await memoryManager.getMemories();
    } catch {
      facts = [];
    }
    memories = fitMemories(
      facts
        .filter((f) => authz.emotion || f.category !== RECENT_STATE)
        .slice(0, MAX_MEMORIES)
        .map((f) => ({ category: f.category, content: f.content })),
    );
  }
  let history: MessageRecord[] = [];
  if (authz.history) {
    const sentence = topic.messages[topic.messages.length - 1];
    // Everything else the body carries, at its largest, with the room the field names take.
    const rest = jsonBytes({
      message: wellFormed(sentence?.content ?? ''),
      history: [],
      temperature: 1.25,
      tags: fitTags(profile().tags),
      memories,
      authorization: { profile: false, emotion: false, history: false, context: false },
    });
    const recent = topic.messages.slice(0, -1).slice(-MAX_HISTORY).map(asSent);
    history = fitMessages(recent, BODY_BUDGET - rest, 'newest', MAX_HISTORY) as MessageRecord[];
  }
  const historyChars = history.reduce((n, m) => n + m.content.length, 0);
  return { history, historyChars, memories };
}

/** The body of one attempt; `postChat` lays the fresh authorization snapshot over it. */
export function chatBody(o: ExchangeOptions): ChatRequest {
  const authz = authorization();
  const p = profile();
  const body: ChatRequest = { message: wellFormed(o.message), history: o.history };
  if (authz.profile) body.temperature = p.temperature;
  body.tags = authz.profile ? fitTags(p.tags) : [];
  body.memories = o.memories;
  return body;
}

// ---------------------------------------------------------------------------------------------
// Stop button and retry line

export function showStopButton(): void {
  hideStopButton();
  const btn = h('button', { class: 'stop-btn tap', type: 'button' }, '停止');
  btn.addEventListener('click', () => {
    abortActiveRequest('stop-button');
    hideStopButton();
    showToast(STOPPED_TOAST);
  });
  stopButton = appendToStream(btn);
}

export function hideStopButton(): void {
  stopButton?.remove();
  stopButton = null;
}

export function addRetryLine(detail: string): void {
  clearRetryLine();
  const btn = h('button', { class: 'retry-line__btn tap', type: 'button' }, '重发');
  btn.addEventListener('click', () => void retryExchange());
  retryLine = h(
    'div',
    { class: 'msg msg--sys msg--failed retry-line' },
    h('span', { class: 'retry-line__lead' }, RETRY_LEAD),
    h('span', { class: 'retry-line__detail' }, detail),
    btn,
  );
  appendToStream(retryLine);
}

export function clearRetryLine(): void {
  retryLine?.remove();
  retryLine = null;
}

const HAN = /[\u3400-\u9fff]/;

/**
 * The line shown under a failed exchange. A refused request cannot succeed by sending it again, so
 * it says what helps instead; a text meant for developers (no Chinese in it) never reaches the user.
 */
export function failureDetail(failure: unknown): string {
  if (isNetworkError(failure)) return NETWORK_DETAIL;
  const status = failure instanceof ChatFailure ? failure.status : undefined;
  if (status === 413) return TOO_LARGE_DETAIL;
  if (status === 400) return REFUSED_DETAIL;
  const message = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  if (message && HAN.test(message)) return message;
  return status ? '服务端回了 ' + String(status) : UNKNOWN_DETAIL;
}

// ---------------------------------------------------------------------------------------------
// Running

/** Step 1 of every run: a renderer for the row, a request, and the exchange shows as running. */
function beginRun(ex: PendingExchange | null, row: HTMLElement): Run {
  const run: Run = { reply: startReply(row, streamFollower), call: newChatCall() };
  if (ex) ex.run = run;
  busy = true;
  setFlag('is-thinking', true);
  showStopButton();
  auroraStart();
  return run;
}

/** Ends the running exchange; a failure leaves it pending under a retry line. */
export function finishExchange(end: ExchangeEnd, run: Run | undefined = pendingExchange?.run): void {
  hideStopButton();
  run?.call.done();
  run?.reply.end();
  busy = false;
  setFlag('is-thinking', false);
  const ex = pendingExchange;
  if (!ex) {
    auroraConverge();
    return;
  }
  delete ex.run;
  const row = ex.row;
  row.classList.remove('is-retrying');
  if (typeof end === 'object') {
    if (!row.hasChildNodes()) row.classList.add('is-empty-failed');
    row.classList.add('is-failed');
    addRetryLine(failureDetail(end.failure));
    console.error('[汀语] 请求失败：', end.failure);
    auroraConverge();
    return;
  }
  row.classList.remove('is-failed', 'is-empty-failed');
  clearRetryLine();
  pendingExchange = null;
  if (end === 'stopped') {
    auroraConverge();
    return;
  }
  const topic = ex.topic;
  auroraConverge(() => {
    if (busy || activeId() !== topic.id) return;
    const index = topic.messages.length - 1;
    const last = topic.messages[index];
    if (last?.role === 'assistant') addFeedbackBar(last, index, topic);
  });
}

/**
 * An exchange that ends without storing a reply and without a line on screen (stopped before the
 * first text, or a reply of markers only) takes its empty row away: left there, it would keep its
 * waiting look for good and, holding no stored message, shift every later row off the topic's
 * messages.
 */
function dropUnusedRow(row: HTMLElement): void {
  if (!row.hasChildNodes()) row.remove();
}

/** The attempt ended normally: cards from the markers, the visible reply stored and charged. */
function completeReply(o: ExchangeOptions, run: Run): void {
  const renderer = run.reply;
  renderer.cancelFlush();
  renderer.flush(true);
  const whole = renderer.text;
  const rec = pickRec(whole);
  const mem = pickMem(whole);
  const visible = stripMarkers(whole).trim();
  if (rec) addRecCard(rec);
  if (mem) addMemCard(mem);
  if (visible) {
    // A topic deleted while its reply streamed keeps nothing and charges nothing.
    topicsReady();
    if (!topicStore.includes(o.topic)) {
      finishExchange('stopped', run);
      return;
    }
    if (whole.slice(0, renderer.shown).trim() !== visible) {
      showStoredReply(o.row, visible);
      scrollToEnd();
    }
    chargeAi(o.historyChars, visible.length);
    const reply: MessageRecord = { role: 'assistant', content: visible };
    if (rec) reply.rec = rec;
    o.topic.messages.push(reply);
    bindRow(o.row, o.topic, reply);
    o.topic.updatedAt = Date.now();
    saveStore();
    if (o.topic.messages.length === 2) void refineTitle(o.topic);
    finishExchange('done', run);
  } else if (!rec && !mem) {
    finishExchange({ failure: new ChatFailure(EMPTY_REPLY_TEXT) }, run);
  } else {
    dropUnusedRow(o.row);
    finishExchange('done', run);
  }
}

/** Waits `ms`, or less when the call is cancelled meanwhile (a stop needs no full wait). */
function waitUnlessCancelled(ms: number, call: ChatCall): Promise<void> {
  if (call.cancelled) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      call.signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    call.signal.addEventListener('abort', done);
  });
}

/** The attempts of one exchange: a passing failure of the first is tried once more after 800 ms. */
export async function runExchange(o: ExchangeOptions): Promise<void> {
  const ex = pendingExchange;
  let run = beginRun(ex, o.row);
  const call = run.call;
  for (let attempt = 1; ; attempt++) {
    const reply = run.reply;
    try {
      await call.start(chatBody(o), (t) => reply.push(t));
    } catch (err) {
      reply.cancelFlush();
      reply.flush(true);
      if (isUserStop(err) || pendingExchange !== ex) {
        dropUnusedRow(o.row);
        finishExchange('stopped', run);
        return;
      }
      if (attempt === 1 && isRetryable(err)) {
        await waitUnlessCancelled(RETRY_DELAY_MS, call);
        // Stop, another topic, a new topic, clearing data, developer mode: no second attempt.
        if (call.cancelled || pendingExchange !== ex) {
          dropUnusedRow(o.row);
          finishExchange('stopped', run);
          return;
        }
        clear(o.row);
        reply.end();
        run = { reply: startReply(o.row, streamFollower), call };
        if (ex) ex.run = run;
        // The send motion runs on from the first attempt's start: its clock is the exchange's.
        continue;
      }
      finishExchange({ failure: err }, run);
      return;
    }
    if (pendingExchange !== ex) {
      finishExchange('stopped', run);
      return;
    }
    completeReply(o, run);
    return;
  }
}

/** The scripted reply of developer mode: no request, nothing counted, no title asked. */
export function runDevExchange(row: HTMLElement): void {
  const ex = pendingExchange;
  // A call of its own, never started, so the stop button and every other cancellation end it like a request.
  const run = beginRun(ex, row);
  const { reply, call } = run;
  let over = false;
  const end = () => {
    if (over) return;
    over = true;
    clearTimeout(show);
    clearTimeout(done);
    dropUnusedRow(row);
    finishExchange('stopped', run);
  };
  call.signal.addEventListener('abort', end, { once: true });
  const show = setTimeout(() => {
    if (reply.ended || call.cancelled) end();
    else reply.push(DEV_REPLY + '\n');
  }, DEV_SHOW_MS);
  const done = setTimeout(() => {
    if (reply.ended || call.cancelled || pendingExchange !== ex || !ex) {
      end();
      return;
    }
    over = true;
    reply.cancelFlush();
    reply.flush(true);
    const stored: MessageRecord = { role: 'assistant', content: DEV_REPLY };
    ex.topic.messages.push(stored);
    bindRow(row, ex.topic, stored);
    ex.topic.updatedAt = Date.now();
    saveStore();
    finishExchange('done', run);
  }, DEV_FINISH_MS);
}

// ---------------------------------------------------------------------------------------------
// Sending

function askInput(): HTMLInputElement | null {
  return document.getElementById('askInput') as HTMLInputElement | null;
}

/** The user sends a sentence (ask bar, quick opener, greeting). */
export async function send(text: string): Promise<void> {
  const message = typeof text === 'string' ? text.trim() : '';
  if (!message || busy) return;
  const input = askInput();
  if (!apiBase()) {
    enterChat();
    addUserMessage(message);
    if (input) input.value = '';
    addSystemLine(UNCONNECTED_TEXT);
    return;
  }
  // Refused before it is stored: a stored sentence the relay cannot take would fail every "重发".
  // The ask bar keeps the text, so nothing the user wrote is lost.
  if (message.length > WIRE_LIMITS.message) {
    showToast(TOO_LONG_TOAST);
    return;
  }
  if (!aiAllowed()) {
    showToast(QUOTA_TEXT);
    return;
  }
  busy = true;
  try {
    if (msgEditPending()) applyMsgEditToActiveTopic();
    // A failed exchange waiting for "重发" ends with the next send.
    forgetPendingExchange();
    clearRetryLine();
    clearFeedbackBars();
    const from = input ? input.getBoundingClientRect() : null;
    enterChat();
    const userRow = addUserMessage(message);
    maybeShowCrisis(message, chatStream());
    if (input) {
      input.value = '';
      input.blur();
    }
    scrollToEnd(true, false);
    flyBubbleFromInput(userRow, userRow.querySelector<HTMLElement>('.bubble'), from);

    // A new topic, its local title and the sentence reach the store in one write.
    const topic = ensureTopic(false);
    if (!topic.title) {
      topic.title = deriveTitle(message);
      setChatTitle(topic.title);
    }
    const sent: MessageRecord = { role: 'user', content: message };
    topic.messages.push(sent);
    bindRow(userRow, topic, sent);
    topic.updatedAt = Date.now();
    saveStore();
    topicsChanged();

    const row = addYuzhouMessage();
    if (isDevMode()) {
      pendingExchange = { topic, message, row };
      runDevExchange(row);
      return;
    }
    const context = await buildExchangeContext(topic);
    // Another topic, a new topic or clearing data may have come while the facts were read.
    if (activeId() !== topic.id || !row.isConnected) {
      busy = false;
      return;
    }
    pendingExchange = { topic, message, row };
    await runExchange({ ...context, message, topic, row });
  } catch (err) {
    // A fault of our own must not leave the app stuck in `busy`; the sentence is already stored.
    console.error('[汀语] 请求失败：', err);
    if (busy) finishExchange({ failure: err });
  }
}

/** The "重发" button: the pending sentence once more, without asking the gate. */
export async function retryExchange(): Promise<void> {
  const ex = pendingExchange;
  if (!ex || busy) return;
  busy = true;
  try {
    clearRetryLine();
    clearFeedbackBars();
    clear(ex.row);
    ex.row.classList.remove('is-failed', 'is-empty-failed');
    ex.row.classList.add('is-retrying');
    scrollToEnd(true, false);
    // Developer mode may have been switched on since the failure: still no request then.
    if (isDevMode()) {
      runDevExchange(ex.row);
      return;
    }
    const context = await buildExchangeContext(ex.topic);
    if (pendingExchange !== ex) {
      busy = false;
      return;
    }
    await runExchange({ ...context, message: ex.message, topic: ex.topic, row: ex.row });
  } catch (err) {
    console.error('[汀语] 请求失败：', err);
    if (busy) finishExchange({ failure: err });
  }
}
