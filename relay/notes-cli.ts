// `npm run notes -- add|list|remove …`: the operator's broadcast notes, without editing code.
import { pathToFileURL } from 'node:url';
import { loadSettings } from './settings.ts';
import { openStore } from './store/index.ts';
import type { NewNote, Note, NoteType, Store } from './store/types.ts';

const USAGE = `Broadcast notes of the relay (stored in DATA_DIR/relay.sqlite, or in DATABASE_URL when set).

  npm run notes -- list
  npm run notes -- add --type popup|banner|notice --body TEXT [--title TEXT]
                       [--btn-text TEXT --btn-url https://…] [--from TIME] [--until TIME]
  npm run notes -- remove ID

TIME is an ISO date or date-time (2026-03-01, 2026-03-01T08:00); local time unless it names a zone.
A note is in force from --from (default now) until --until (default: until removed).`;

/**
 * Marks a mistake in the command line. The entry point at the bottom prints the usage text after
 * such an error, and just the message for other failures.
 */
export class UsageError extends Error {}

/**
 * Takes `--name value` and `--name=value` and returns raw strings keyed without the dashes. Names
 * are not checked here but in `noteFromFlags`; an option given twice keeps its last value.
 */
function parseFlags(args: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (!a.startsWith('--')) throw new UsageError(`unexpected argument: ${a}`);
    const eq = a.indexOf('=');
    // Splits at the first `=`, so `--body=a=b` gives `a=b`. This form is also the way to pass a
    // value that itself starts with `--`, which the branch below refuses.
    if (eq > 0) out[a.slice(2, eq)] = a.slice(eq + 1);
    else {
      const v = args[i + 1];
      if (v === undefined || v.startsWith('--')) throw new UsageError(`${a} needs a value`);
      out[a.slice(2)] = v;
      i++;
    }
  }
  return out;
}

/**
 * Returns milliseconds since the epoch, or 0 when the option is absent or empty. The rest of the
 * code reads 0 as "not set": no end, or a start without a date of its own.
 */
function time(v: string | undefined, name: string): number {
  if (v === undefined || v === '') return 0;
  const t = Date.parse(v);
  if (!Number.isFinite(t)) throw new UsageError(`--${name}: not a date: ${v}`);
  return t;
}

export function noteFromFlags(flags: Record<string, string>): NewNote {
  const known = new Set(['type', 'title', 'body', 'btn-text', 'btn-url', 'from', 'until']);
  // A misspelt option stops the command; ignored, a mistyped `--until` would leave a note with no
  // end.
  for (const k of Object.keys(flags)) if (!known.has(k)) throw new UsageError(`unknown option --${k}`);
  const type = flags.type ?? 'notice';
  if (type !== 'popup' && type !== 'banner' && type !== 'notice')
    throw new UsageError('--type must be popup, banner or notice');
  const body = (flags.body ?? '').trim();
  if (!body) throw new UsageError('--body is required');
  // Measured after trimming and in UTF-16 units, so most emoji count as two or more.
  if (body.length > 1000) throw new UsageError('--body is longer than 1000 characters');
  const title = (flags.title ?? '').trim();
  if (title.length > 60) throw new UsageError('--title is longer than 60 characters');
  const btnText = (flags['btn-text'] ?? '').trim();
  const btnUrl = (flags['btn-url'] ?? '').trim();
  // True when exactly one of the two is filled in; both or neither is fine.
  if (Boolean(btnText) !== Boolean(btnUrl)) throw new UsageError('--btn-text and --btn-url go together');
  if (btnUrl) {
    let u: URL;
    try {
      u = new URL(btnUrl);
    } catch {
      throw new UsageError('--btn-url is not an address');
    }
    // `new URL` also parses other schemes, such as `mailto:`, hence the separate check. The parsed
    // value is used for nothing else: the note keeps the text as typed.
    if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new UsageError('--btn-url must be an http(s) address');
  }
  const startsAt = time(flags.from, 'from');
  const endsAt = time(flags.until, 'until');
  // An end of 0 skips the comparison, and a start of 0 is replaced by the current time, since any
  // later date would exceed a literal 0.
  if (endsAt && endsAt <= (startsAt || Date.now()))
    throw new UsageError('--until must lie after --from and in the future');
  return { type: type as NoteType, title, body, btnText, btnUrl, startsAt, endsAt };
}

function describeNote(n: Note, now: number): string {
  const when = (t: number) => (t ? new Date(t).toISOString() : '—');
  // The start is inclusive and the end exclusive: a note with `endsAt` 1000 is already expired
  // when `now` is 1000.
  const live =
    n.startsAt <= now && (n.endsAt === 0 || n.endsAt > now) ? 'in force' : n.startsAt > now ? 'scheduled' : 'expired';
  // Without a start of its own, a note is shown as running from its `ts`.
  const head = `#${n.id} ${n.type} (${live}) from ${when(n.startsAt || n.ts)} until ${when(n.endsAt)}`;
  const lines = [head];
  if (n.title) lines.push(`  title: ${n.title}`);
  // Continuation lines get nine spaces, the width of the `body:` label with its padding, so they
  // line up under the first.
  lines.push(`  body:  ${n.body.replace(/\n/g, '\n         ')}`);
  if (n.btnText) lines.push(`  action: ${n.btnText} → ${n.btnUrl}`);
  return lines.join('\n');
}

/** Runs one command against a store; returns what to print. */
export async function runNotes(args: string[], store: Store, now = Date.now()): Promise<string> {
  const [cmd, ...rest] = args;
  switch (cmd) {
    case 'list': {
      const notes = await store.listNotes();
      return notes.length ? notes.map((n) => describeNote(n, now)).join('\n') : 'No notes.';
    }
    case 'add': {
      // Flags are parsed and checked before `addNote` is called, so a bad option leaves the store
      // untouched.
      const n = await store.addNote(noteFromFlags(parseFlags(rest)));
      return `Added:\n${describeNote(n, now)}`;
    }
    case 'remove': {
      const id = Number(rest[0]);
      // A missing id becomes NaN and an empty one 0; both are refused here, as are extra
      // arguments.
      if (rest.length !== 1 || !Number.isInteger(id) || id <= 0) throw new UsageError('remove needs one note id');
      if (!(await store.removeNote(id))) throw new UsageError(`no note #${id}`);
      return `Removed #${id}.`;
    }
    case undefined:
    case 'help':
    case '--help':
      return USAGE;
    default:
      throw new UsageError(`unknown command: ${cmd}`);
  }
}

// True when the file is run as a script, so importing `runNotes` or `noteFromFlags` opens no
// store.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Stays null if the settings or the store fail to open, in which case the `finally` has nothing
  // to close.
  let store: Store | null = null;
  try {
    store = await openStore(loadSettings());
    console.log(await runNotes(process.argv.slice(2), store));
  } catch (e) {
    console.error(e instanceof UsageError ? `${e.message}\n\n${USAGE}` : `[汀语] ${(e as Error).message}`);
    // Sets the code instead of calling `process.exit`, which would end the process before the
    // `finally` could close the store.
    process.exitCode = 1;
  } finally {
    await store?.close();
  }
}
