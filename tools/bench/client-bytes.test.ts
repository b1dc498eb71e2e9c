/*
 * Runs the import finders and the route lookup on small made-up chunk sources and checks the file
 * names they return.
 */
import { describe, expect, it } from 'vitest';
import { dynamicImports, routeChunk, staticImports } from './client-bytes';

// The critical path is followed through the built chunks' import statements, as esbuild
// writes them (double quotes) and as the chunk optimizer's rollup writes them (backticks).
describe('following the built chunks', () => {
  // Ends in a method that happens to be called import: the dot before it keeps not-this.js out of
  // both lists.
  const esbuild =
    'import{a as b}from"./chunk-AAAAAAAA.js";import"./chunk-BBBBBBBB.js";export{c}from"./chunk-CCCCCCCC.js";' +
    'var r=[{path:"login",loadComponent:()=>import("./chunk-DDDDDDDD.js").then(n=>n.LoginPage)},' +
    '{path:"home",loadComponent:()=>import("./chunk-EEEEEEEE.js").then(e=>e.HomePage)}];x.import("./not-this.js")';
  const rollup = 'import{a}from`./chunk-Xy_1-z9Q.js`;var r={loadComponent:()=>import(`./chunk-Ab-9_x0P.js`).then(n=>n.LoginPage)}';

  it('finds static imports and re-exports, not the loads on demand', () => {
    // Names come without "./", in the order they first appear.
    expect(staticImports(esbuild)).toEqual(['chunk-AAAAAAAA.js', 'chunk-BBBBBBBB.js', 'chunk-CCCCCCCC.js']);
    expect(staticImports(rollup)).toEqual(['chunk-Xy_1-z9Q.js']);
  });

  it('finds the loads on demand', () => {
    expect(dynamicImports(esbuild)).toEqual(['chunk-DDDDDDDD.js', 'chunk-EEEEEEEE.js']);
    expect(dynamicImports(rollup)).toEqual(['chunk-Ab-9_x0P.js']);
  });

  it("finds the chunk of the sign-in screen's route", () => {
    // Both routes sit in one source, so the chunk is picked by the export its then() returns,
    // whatever the parameter is called: n=>n.LoginPage leads to chunk-DDDDDDDD.js, and ShelfPage,
    // which no route returns, to null.
    expect(routeChunk(new Map([['main.js', esbuild]]), 'LoginPage')).toBe('chunk-DDDDDDDD.js');
    expect(routeChunk(new Map([['main.js', rollup]]), 'LoginPage')).toBe('chunk-Ab-9_x0P.js');
    expect(routeChunk(new Map([['main.js', esbuild]]), 'ShelfPage')).toBeNull();
  });
});
