/*
 * Pins, case by case, how typed phone numbers and device names are brought into the form the
 * program works with. Phone numbers go through one function, and one that fits no known pattern is
 * passed on, not refused. Device names are first collapsed and then checked against a fixed
 * character set and a length limit, so the tests take the set, the collapsing and the full check
 * in that order.
 */
import { describe, expect, it } from 'vitest';
import { gb2312Level1 } from './gb2312_level1';
import {
  _collapseTerminalDisplayNameWhitespace,
  normalizeOwnerPhoneInput,
  terminalDisplayNameAllowedCodePoints,
  validateTerminalDisplayNameV1,
} from './input_profiles';

describe('normalizeOwnerPhoneInput', () => {
  // "02123456789" is 02 and nine more digits, the longest form taken as a New Zealand mobile, so
  // +64 replaces its 0. With ten more digits the number stays as typed, as does "12812345678",
  // whose second digit is outside 3 to 9.
  it.each([
    ['138 1234 5678', '+8613812345678'],
    [' 13812345678 ', '+8613812345678'],
    ['00 86 138-1234-5678', '+8613812345678'],
    ['+86 138 1234 5678', '+8613812345678'],
    ['021 234 5678', '+64212345678'],
    ['0212345678', '+64212345678'],
    ['02123456789', '+642123456789'],
    ['(09) 123 4567', '091234567'],
    ['+64 21 234 5678', '+64212345678'],
    ['0064 21 234 5678', '+64212345678'],
    ['12812345678', '12812345678'],
    ['0212345', '0212345'],
    ['021234567890', '021234567890'],
    ['1381234567', '1381234567'],
    ['abc', 'abc'],
    ['', ''],
    ['\t138\u00a01234\u30005678\n', '+8613812345678'],
  ])('%j becomes %j', (typed, sent) => {
    expect(normalizeOwnerPhoneInput(typed)).toBe(sent);
  });
});

describe('level-1 GB 2312 characters', () => {
  const characters = [...gb2312Level1];

  it('holds the 3,755 characters in code order, none private-use', () => {
    expect(characters).toHaveLength(3755);
    expect(new Set(characters).size).toBe(3755);
    expect(characters[0]).toBe('啊');
    // A GB 2312 row has 94 cells, so index 93 is the last character of the first row.
    expect(characters[93]).toBe('剥');
    expect(characters.at(-1)).toBe('座');
    for (const ch of characters) {
      const cp = ch.codePointAt(0)!;
      expect(cp >= 0x4e00 && cp <= 0x9fa0, `U+${cp.toString(16)}`).toBe(true);
      expect(cp >= 0xe000 && cp <= 0xf8ff).toBe(false);
    }
  });

  // 95 printable ASCII characters, 1 middle dot and 3,755 Chinese characters add up to 3,851.
  it('with printable ASCII and the middle dot make 3,851 allowed code points', () => {
    const allowed = terminalDisplayNameAllowedCodePoints();
    expect(allowed.size).toBe(3851);
    expect(terminalDisplayNameAllowedCodePoints()).toBe(allowed);
    expect(allowed.has(0x20)).toBe(true);
    expect(allowed.has(0x7e)).toBe(true);
    expect(allowed.has(0x7f)).toBe(false);
    expect(allowed.has(0x1f)).toBe(false);
    expect(allowed.has(0xb7)).toBe(true);
  });
});

describe('_collapseTerminalDisplayNameWhitespace', () => {
  // U+FF21 less 0xFEE0 is U+0041, "A". U+FF00 and U+FF5F lie just outside the shifted range and
  // stay as they are.
  it.each([
    ['\uff21\uff22\uff23', 'ABC'],
    ['  A\u3000 B  ', 'A B'],
    ['\t\n\u000b\u000c\rA\u0085\u00a0\u1680\u2000\u200a\u2028\u2029\u202f\u205fB\u3000', 'A B'],
    ['A\ufeffB', 'A\ufeffB'],
    ['A\u200bB', 'A\u200bB'],
    ['\uff01\uff5e', '!~'],
    ['\uff00\uff5f', '\uff00\uff5f'],
    ['   ', ''],
  ])('%j becomes %j', (typed, canonical) => {
    expect(_collapseTerminalDisplayNameWhitespace(typed)).toBe(canonical);
  });
});

describe('validateTerminalDisplayNameV1', () => {
  // The order of the checks shows in "ABCDEFGHIJ😀": it is too long as well, but the character
  // check comes first.
  it.each([
    ['\uff21\uff22\uff23', 'ABC', null],
    ['  A\u3000 B  ', 'A B', null],
    ['奶奶的小诺维音箱', '奶奶的小诺维音箱', null],
    ['奶奶的小诺维音箱啊', '奶奶的小诺维音箱啊', 'tooManyGraphemes'],
    ['ABCDEFGH', 'ABCDEFGH', null],
    ['ABCDEFGHI', 'ABCDEFGHI', 'tooManyGraphemes'],
    ['A\u00b7B', 'A\u00b7B', null],
    ['A\u30fbB', 'A\u30fbB', 'unsupportedCharacter'],
    // The first character of level 2.
    ['亍', '亍', 'unsupportedCharacter'],
    ['😀', '😀', 'unsupportedCharacter'],
    ['A\ufeffB', 'A\ufeffB', 'unsupportedCharacter'],
    ['\ud800', '\ud800', 'unsupportedCharacter'],
    ['ABCDEFGHIJ😀', 'ABCDEFGHIJ😀', 'unsupportedCharacter'],
    ['\u3000 \t', '', 'empty'],
    ['', '', 'empty'],
    ['Norvi 1', 'Norvi 1', null],
  ])('%j gives %j with error %s', (typed, value, error) => {
    const validation = validateTerminalDisplayNameV1(typed);
    expect([validation.value, validation.error]).toEqual([value, error]);
  });

  it('8 allowed Chinese characters take 24 bytes and pass', () => {
    // Each of these characters takes 3 bytes in UTF-8. Slicing off 8 string units gives 8
    // characters, as none needs a surrogate pair.
    const name = gb2312Level1.slice(-8);
    expect(new TextEncoder().encode(name)).toHaveLength(24);
    expect(validateTerminalDisplayNameV1(name).error).toBeNull();
  });

  it('a canonical valid name comes back unchanged', () => {
    for (const name of ['A B', '客厅', 'x·y']) {
      expect(validateTerminalDisplayNameV1(name)).toEqual({ value: name, error: null });
    }
  });
});
