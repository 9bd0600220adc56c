// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { ENTRY_GLOBAL, splitEntry } from './inline.mjs';

// The inline entry leaves its exports on globalThis under ENTRY_GLOBAL. Without this cleanup, a
// value left by one test would let the facade load in the test that expects it to refuse.
afterEach(() => {
  delete (globalThis as Record<string, unknown>)[ENTRY_GLOBAL];
});

describe('putting the entry inside the page', () => {
  it('hands the inline entry’s exports to the module later pages import, under their own names', async () => {
    // Four exports come from three bindings: s leaves twice, once under the string name "x-y",
    // which can only be read as m['x-y'].
    const { inline, facade, exports } = splitEntry(
      'const t={n:1};function f(){return t.n}const s="x";export{f as get,t as state,s as "x-y",s};',
    );
    expect(exports).toBe(4);
    expect(inline).not.toMatch(/\bexport\b/);
    // A data: URL lets a string be imported as a real module; encoding keeps characters such as #
    // and % from being read as URL syntax.
    const asModule = (code: string) => import(`data:text/javascript,${encodeURIComponent(code)}`);
    // The inline code must run first, because the facade looks for the exports as it loads.
    await asModule(inline);
    const m = await asModule(facade);
    expect([m.get(), m.state.n, m['x-y'], m.s]).toEqual([1, 1, 'x', 'x']);
    // The object is shared, not copied: a change through it is seen by both.
    m.state.n = 2;
    // get() reads t.n inside the inline module, so a 2 here proves that m.state is that same
    // object.
    expect(m.get()).toBe(2);
  });

  it('refuses the module when the page has not run the entry', async () => {
    const { facade } = splitEntry('const a=1;export{a as b};');
    // Modules are cached by URL, so the trailing comment gives this import a URL of its own and
    // the facade is evaluated afresh.
    await expect(import(`data:text/javascript,${encodeURIComponent(`${facade}\n//2`)}`)).rejects.toThrow(
      /has not started/,
    );
  });

  // An export the entry reassigns would reach a later page frozen at the value it had when that page
  // arrived; one whose name only an inner scope reassigns is safe.
  it.each([
    ['a let reassigned in a function', 'let a=1;function f(){a=2}', false],
    ['a let counted up in a block', 'let a=1;{let b=0;a++}', false],
    ['a let destructured into', 'let a=1;[a]=[2];', false],
    ['a let assigned in an object pattern', 'let a=1;({b:a}={b:2});', false],
    ['a let as a for-of target', 'let a;for(a of[1]);', false],
    ['a var reassigned at the top', 'var a=1;a=2;', false],
    ['a function declaration replaced', 'function a(){}a=1;', false],
    ['an inner let of the same name', 'let a=1;function f(){let a;a=2}', true],
    ['a parameter of the same name', 'let a=1;const f=(a)=>{a++};', true],
    ['a var of the same name in a function', 'var a=1;function f(){{var a}a=3}', true],
    ['a block-scoped let of the same name', 'let a=1;{let a=2;a++}', true],
    ['a catch parameter of the same name', 'let a=1;try{}catch(a){a=2}', true],
    ['a for-of let of the same name', 'let a=1;for(let a of[]){a=1}', true],
    ['a const whose object changes', 'const a={};a.b=1;', true],
    ['a let never reassigned', 'let a=1;const g=()=>a;', true],
  ])('%s', (_label, code, accepted) => {
    // The shared suffix exports the outer a in each case, so a row differs only in what happens to
    // that binding.
    const run = () => splitEntry(`${code}export{a as x};`);
    if (accepted) expect(run).not.toThrow();
    else expect(run).toThrow(/reassigns/);
  });

  // These rows are complete entries with no suffix added. A re-export counts as importing another
  // module, and a top-level for await counts as awaiting.
  it.each([
    ['imports another module', 'import{b}from"./b.js";const a=b;export{a};', /imports another module/],
    ['re-exports another module', 'export*from"./b.js";', /imports another module/],
    ['has a default export', 'export default 1;', /default export/],
    ['awaits at its top level', 'const a=await Promise.resolve(1);export{a};', /awaits at its top level/],
    ['loops with await at its top level', 'for await(const x of[]);const a=1;export{a};', /awaits at its top level/],
  ])('refuses an entry that %s', (_label, code, message) => {
    expect(() => splitEntry(code)).toThrow(message);
  });
});
