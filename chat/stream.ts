// The event-stream reader of a chat answer: frames split at blank lines, whatever the chunking.
import { isObject } from '../core/records.ts';
import { ChatFailure, NO_STREAM_TEXT, asText, messageOf } from './failure.ts';

// A blank line: a line break (LF or CR LF) directly followed by another.
const BLANK_LINE = /\r?\n\r?\n/;
const LINE_BREAK = /\r?\n/;

type FrameResult = 'next' | 'end';

/** Handles one frame; returns 'end' when the reply is complete, throws an error frame's failure. */
export function handleFrame(frame: string, onDelta: (text: string) => void): FrameResult {
  const line = frame.split(LINE_BREAK).find((l) => l.startsWith('data:'));
  if (line === undefined) return 'next';
  const payload = line.slice(5).trim();
  if (payload === '[DONE]') return 'end';
  let data: unknown;
  try {
    data = JSON.parse(payload);
  } catch {
    return 'next';
  }
  if (!isObject(data)) return 'next';
  if (typeof data.delta === 'string') {
    if (data.delta) onDelta(data.delta);
    return 'next';
  }
  if (data.done) return 'end';
  if (data.error != null && data.error !== '') throw new ChatFailure(asText(data.error));
  const choices = data.choices;
  if (Array.isArray(choices) && isObject(choices[0]) && isObject(choices[0].delta)) {
    const content = choices[0].delta.content;
    if (typeof content === 'string' && content) onDelta(content);
  }
  return 'next';
}

/**
 * Reads the event stream of a chat answer, calling `onDelta` once per non-empty piece, in order.
 * `onData` runs at every body chunk before any text is handed on (it stops the first-data timer).
 * Text that no blank line closed when the body ends is dropped.
 */
export async function readStream(
  res: Response,
  onDelta: (text: string) => void,
  onData: () => void = () => {},
  signal?: AbortSignal,
): Promise<void> {
  const body = res.body;
  if (!body || typeof body.getReader !== 'function') throw new ChatFailure(NO_STREAM_TEXT);
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  const stop = () => reader.cancel().catch(() => {});
  for (;;) {
    let chunk: ReadableStreamReadResult<Uint8Array>;
    try {
      chunk = await reader.read();
    } catch (err) {
      if (signal?.aborted) throw err;
      // The body broke off after the head arrived: the connection is gone.
      throw new ChatFailure(messageOf(err) || 'network connection lost', { network: true });
    }
    if (chunk.done) return;
    if (!chunk.value || chunk.value.byteLength === 0) continue;
    onData();
    buffer += decoder.decode(chunk.value, { stream: true });
    for (let m = BLANK_LINE.exec(buffer); m; m = BLANK_LINE.exec(buffer)) {
      const frame = buffer.slice(0, m.index);
      buffer = buffer.slice(m.index + m[0].length);
      let result: FrameResult;
      try {
        result = handleFrame(frame, onDelta);
      } catch (err) {
        stop();
        throw err;
      }
      if (result === 'end') {
        stop();
        return;
      }
    }
  }
}
