// How the server markups of the first frames become the page's style elements.
import { describe, expect, it } from 'vitest';
import { firstFramesStyleTags, firstFramesStyles } from './first_frames_styles';

/**
 * The attribute is the key followed by the style names: "css a1 animation-k1" is key "css" with
 * names a1 and animation-k1.
 */
const style = (attribute: string, css: string): string => `<style data-emotion="${attribute}">${css}</style>`;

describe('firstFramesStyles', () => {
  it('puts the global styles first, then every component style once, in the order first seen', () => {
    const spinner = `<div>${style('css-global g1', 'body{margin:0}')}${style('css a1 animation-k1', '.css-a1{animation:animation-k1}@keyframes animation-k1{}')}<span></span></div>`;
    const signIn = `${style('css-global g1', 'body{margin:0}')}${style('css b2', '.css-b2{color:red}')}${style('css a1 animation-k1', '.css-a1{animation:animation-k1}@keyframes animation-k1{}')}${style('css c3', '.css-c3:hover{color:blue}')}`;
    // The sign-in markup repeats g1 and the a1 element, and is itself passed twice; names already
    // seen add neither a name nor rules, so b2 and c3 simply follow a1 and animation-k1.
    expect(firstFramesStyles([spinner, signIn, signIn])).toEqual([
      { key: 'css-global', names: ['g1'], css: 'body{margin:0}' },
      {
        key: 'css',
        names: ['a1', 'animation-k1', 'b2', 'c3'],
        css: '.css-a1{animation:animation-k1}@keyframes animation-k1{}.css-b2{color:red}.css-c3:hover{color:blue}',
      },
    ]);
  });

  it('answers nothing for markup without styles', () => {
    expect(firstFramesStyles(['<div>no styles</div>', ''])).toEqual([]);
  });

  // Extraction ends only at an exact "</style>", so the upper-case tag and the one followed by a
  // space stay inside the captured rules and reach the check, which ignores case and needs no
  // closing bracket.
  it.each([
    ['a component style', style('css a1', '.css-a1::after{content:"</STYLE>"}')],
    ['a global style', style('css-global g1', 'body::after{content:"</style "}')],
  ])('refuses %s that would end its element in the page', (_, markup) => {
    expect(() => firstFramesStyles([markup])).toThrow(/<\/style/);
  });

  it('names each element after its key and styles, for the head', () => {
    expect(firstFramesStyleTags([{ key: 'css', names: ['a1', 'b2'], css: '.css-a1{}' }])).toEqual([
      { tag: 'style', attrs: { 'data-emotion': 'css a1 b2' }, children: '.css-a1{}', injectTo: 'head' },
    ]);
  });
});
