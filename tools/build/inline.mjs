// Puts the first screen's script and style sheet inside dist/index.html, so a first visit needs one
// round trip before the app can start instead of two.
//
// The pages that arrive later still import what they share with the first screen from the entry's
// file name. That file becomes a small module handing out the inline entry's exports, which the entry
// leaves on a global when it has run. A later page therefore receives each export's value as it was
// then: an exported binding must never be reassigned (an exported `let` is refused here; export a
// function or an object instead).
import { readFileSync, existsSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseAst } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Where the inline entry leaves its exports for the pages that arrive later. */
export const ENTRY_GLOBAL = '__tingyuEntry';

const SCRIPT_TAG = /<script type="module" crossorigin src="\.\/([\w-]+\.js)"><\/script>\n?/;
const STYLE_TAG = /<link rel="stylesheet" crossorigin href="\.\/([\w-]+\.css)">\n?/;

const IDENT = /^[A-Za-z_$][\w$]*$/;

/**
 * The entry's code with its export list replaced by the global, and the module that stands in for
 * the entry's file. Throws on anything this cannot carry faithfully.
 */
export function splitEntry(code) {
  const ast = parseAst(code);
  const declared = new Map();
  const exported = [];
  const cuts = [];
  for (const node of ast.body) {
    if (node.type === 'ImportDeclaration' || node.type === 'ExportAllDeclaration' || node.source)
      throw new Error('the entry imports another module, which would load before the page could start');
    if (node.type === 'ExportDefaultDeclaration') throw new Error('the entry has a default export');
    if (node.type === 'ExportNamedDeclaration') {
      if (node.declaration) throw new Error('the entry exports a declaration in place; expected one export list');
      for (const s of node.specifiers) {
        const name = s.exported.type === 'Identifier' ? s.exported.name : String(s.exported.value);
        exported.push({ local: s.local.name, name });
      }
      cuts.push([node.start, node.end]);
    }
    if (node.type === 'VariableDeclaration')
      for (const d of node.declarations) if (d.id.type === 'Identifier') declared.set(d.id.name, node);
  }
  // The exports are handed out once the entry has run to its end; a top-level await would let a later
  // page arrive before that.
  if (awaitsAtTop(ast))
    throw new Error('the entry awaits at its top level; later pages could arrive before it has run');
  const assigned = assignedNames(ast);
  const moving = exported.filter(({ local }) => declared.get(local)?.kind !== 'const' && assigned.has(local));
  if (moving.length) {
    const list = moving.map(({ local }) => {
      const d = declared.get(local);
      const at = d?.declarations.find((x) => x.id.name === local);
      return at ? `${d.kind} ${code.slice(at.start, Math.min(at.end, at.start + 60))}` : local;
    });
    throw new Error(
      `the entry exports bindings it reassigns, which a page arriving later would see frozen at their first value (export a function or an object instead):\n  ${list.join('\n  ')}`,
    );
  }
  let inline = code;
  for (const [start, end] of cuts.reverse()) inline = inline.slice(0, start) + inline.slice(end);
  const entries = exported
    .map(({ local, name }) => (name === local ? name : `${IDENT.test(name) ? name : JSON.stringify(name)}:${local}`))
    .join(',');
  inline += `\nObject.defineProperty(globalThis,${JSON.stringify(ENTRY_GLOBAL)},{value:Object.freeze({${entries}}),configurable:true});\n`;

  const locals = exported.map((_, i) => `e${i}`);
  const facade = [
    `const m=globalThis[${JSON.stringify(ENTRY_GLOBAL)}];`,
    // A page of another build (or one opened without its start script) has nothing to hand out.
    `if(!m)throw new Error("the page that loads this module has not started");`,
    exported.length
      ? `const ${exported.map(({ name }, i) => `${locals[i]}=m[${JSON.stringify(name)}]`).join(',')};`
      : '',
    exported.length
      ? `export{${exported.map(({ name }, i) => `${locals[i]} as ${IDENT.test(name) ? name : JSON.stringify(name)}`).join(',')}};`
      : '',
  ].join('\n');
  return { inline, facade, exports: exported.length };
}

/** The names a binding pattern declares. */
function patternNames(p, out = []) {
  if (!p) return out;
  if (p.type === 'Identifier') out.push(p.name);
  else if (p.type === 'ObjectPattern')
    for (const q of p.properties) patternNames(q.type === 'RestElement' ? q.argument : q.value, out);
  else if (p.type === 'ArrayPattern') for (const e of p.elements) patternNames(e, out);
  else if (p.type === 'AssignmentPattern') patternNames(p.left, out);
  else if (p.type === 'RestElement') patternNames(p.argument, out);
  return out;
}

/** The lexical declarations (let, const, class, function) directly in a list of statements. */
function lexical(statements, names) {
  for (const st of statements) {
    if (st.type === 'VariableDeclaration' && st.kind !== 'var')
      for (const d of st.declarations) patternNames(d.id, names);
    else if ((st.type === 'ClassDeclaration' || st.type === 'FunctionDeclaration') && st.id) names.push(st.id.name);
  }
  return names;
}

/** The var declarations of a function body, through its blocks but not into nested functions. */
function hoisted(node, names) {
  if (!node || typeof node.type !== 'string') return names;
  if (/Function/.test(node.type) || node.type === 'ClassBody') return names;
  if (node.type === 'VariableDeclaration' && node.kind === 'var')
    for (const d of node.declarations) patternNames(d.id, names);
  for (const key in node) {
    const v = node[key];
    if (Array.isArray(v)) for (const x of v) hoisted(x, names);
    else if (v && typeof v === 'object') hoisted(v, names);
  }
  return names;
}

/** The names a node declares for the code inside it (none for a node that opens no scope). */
function scopeOf(node) {
  switch (node.type) {
    case 'FunctionDeclaration':
    case 'FunctionExpression':
    case 'ArrowFunctionExpression': {
      const names = ['arguments'];
      if (node.type === 'FunctionExpression' && node.id) names.push(node.id.name);
      for (const p of node.params) patternNames(p, names);
      if (node.body.type === 'BlockStatement') {
        for (const st of node.body.body) hoisted(st, names);
        lexical(node.body.body, names);
      }
      return names;
    }
    case 'ClassExpression':
    case 'ClassDeclaration':
      return node.id ? [node.id.name] : null;
    case 'BlockStatement':
    case 'StaticBlock':
      return lexical(node.body, []);
    case 'SwitchStatement':
      return lexical(
        node.cases.flatMap((c) => c.consequent),
        [],
      );
    case 'ForStatement':
      return node.init?.type === 'VariableDeclaration' && node.init.kind !== 'var'
        ? node.init.declarations.flatMap((d) => patternNames(d.id))
        : null;
    case 'ForInStatement':
    case 'ForOfStatement':
      return node.left.type === 'VariableDeclaration' && node.left.kind !== 'var'
        ? node.left.declarations.flatMap((d) => patternNames(d.id))
        : null;
    case 'CatchClause':
      return node.param ? patternNames(node.param) : null;
    default:
      return null;
  }
}

/**
 * The module-scope names the code assigns to after declaring them, anywhere: an assignment to a name
 * some inner scope declares again is that scope's own. A function's body block is its own scope too,
 * which only repeats its names.
 */
function assignedNames(ast) {
  const names = new Set();
  const scopes = [];
  const shadowed = (name) => scopes.some((s) => s.has(name));
  const target = (t) => {
    for (const name of patternNames(t.type === 'MemberExpression' ? null : t)) if (!shadowed(name)) names.add(name);
  };
  const visit = (node) => {
    if (!node || typeof node.type !== 'string') return;
    if (node.type === 'AssignmentExpression') target(node.left);
    else if (node.type === 'UpdateExpression') target(node.argument);
    else if (
      (node.type === 'ForInStatement' || node.type === 'ForOfStatement') &&
      node.left.type !== 'VariableDeclaration'
    )
      target(node.left);
    const own = node.type === 'Program' ? null : scopeOf(node);
    if (own) scopes.push(new Set(own));
    for (const key in node) {
      const v = node[key];
      if (Array.isArray(v)) for (const x of v) visit(x);
      else if (v && typeof v === 'object') visit(v);
    }
    if (own) scopes.pop();
  };
  visit(ast);
  return names;
}

/** Whether the module awaits outside any function. */
function awaitsAtTop(node) {
  if (!node || typeof node.type !== 'string') return false;
  if (/Function/.test(node.type)) return false;
  if (node.type === 'AwaitExpression' || (node.type === 'ForOfStatement' && node.await)) return true;
  for (const key in node) {
    const v = node[key];
    if (Array.isArray(v) ? v.some(awaitsAtTop) : v && typeof v === 'object' && awaitsAtTop(v)) return true;
  }
  return false;
}

/** Text that would end or change the element it is put in, in place of being its content. */
function checkInline(text, what, closer) {
  const bad = [closer, '<!--', '<script'].find((s) => text.toLowerCase().includes(s));
  if (bad) throw new Error(`${what} holds "${bad}", which would break out of its inline element`);
}

/** The built page with its entry script and style sheet inside it; returns what it did. */
export function inlineFirstScreen(out) {
  const pagePath = join(out, 'index.html');
  let html = readFileSync(pagePath, 'utf8');
  const script = html.match(SCRIPT_TAG);
  const style = html.match(STYLE_TAG);
  if (!script || !style) throw new Error('index.html has no entry script and style sheet tag to put inline');
  const entryFile = join(out, script[1]);
  const cssFile = join(out, style[1]);
  const { inline, facade, exports } = splitEntry(readFileSync(entryFile, 'utf8'));
  const css = readFileSync(cssFile, 'utf8').trim();
  checkInline(inline, 'the entry script', '</script');
  checkInline(css, 'the style sheet', '</style');
  html = html.replace(SCRIPT_TAG, () => `<script type="module">${inline}</script>\n`);
  html = html.replace(STYLE_TAG, () => `<style>${css}</style>\n`);
  writeFileSync(pagePath, html);
  writeFileSync(entryFile, facade);
  unlinkSync(cssFile);
  return { entry: script[1], exports, bytes: html.length };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const out = join(root, process.argv[2] ?? 'dist');
  if (!existsSync(join(out, 'index.html'))) {
    console.error('[汀语] dist/index.html is missing: run vite build first');
    process.exit(1);
  }
  try {
    const r = inlineFirstScreen(out);
    console.log(
      `[汀语] index.html: first screen inline (${(r.bytes / 1024).toFixed(1)} KB); ${r.entry} hands out ${r.exports} exports`,
    );
  } catch (e) {
    console.error(`[汀语] ${e instanceof Error ? e.message : e}`);
    process.exit(1);
  }
}
