/*
 * Checks the length limits on text whose visible characters take several code points or UTF-16
 * units. The first group counts and cuts by grapheme cluster and judges edits from the previous
 * and the next value; the second repeats the edits with a limit of 80 code units, where cuts must
 * still fall between clusters.
 */
import { describe, expect, it } from 'vitest';
import { graphemeLength, limitGraphemeEdit, truncateGraphemes } from './grapheme_limit';

const family = '👨‍👩‍👧'; // one character of five code points and eight UTF-16 units
const flag = '🇨🇳';
/**
 * Base emoji and modifier together take four UTF-16 units.
 */
const thumb = '👍🏽';
const accented = 'e\u0301'; // e with a combining acute accent

describe('grapheme-cluster length', () => {
  it.each([
    ['plain ASCII', 'abc', 3],
    ['CJK', '诺维家庭', 4],
    ['an emoji family joined by ZWJ', family, 1],
    ['a flag', flag, 1],
    ['skin-tone modifier', thumb, 1],
    ['combining mark', `${accented}${accented}`, 2],
    ['mixed', `a${family}诺${accented}`, 4],
    ['empty', '', 0],
  ])('%s', (_name, text, length) => {
    expect(graphemeLength(text)).toBe(length);
  });

  it('cuts between characters, never inside one', () => {
    // Two clusters are kept whole, which is 16 code units.
    expect(truncateGraphemes(`${family}${family}x`, 2)).toBe(`${family}${family}`);
    expect(truncateGraphemes(`${accented}b`, 1)).toBe(accented);
    expect(truncateGraphemes('诺维家庭', 3)).toBe('诺维家');
    expect(truncateGraphemes('ab', 5)).toBe('ab');
    expect(truncateGraphemes('ab', 0)).toBe('');
  });

  it.each([
    ['an edit within the limit stays', 'ab', 'abc', 3, 'abc'],
    ['a paste into a shorter text is cut', 'a', `a${thumb}${flag}xyz`, 3, `a${thumb}${flag}`],
    ['typing into a full field is refused, the end is not cut off', 'abc', 'aXbc', 3, 'abc'],
    ['a combining mark on the last character of a full field stays', 'abe', `ab${accented}`, 3, `ab${accented}`],
    ['a shorter edit of an over-long value passes uncut', 'abcdef', 'abcde', 3, 'abcde'],
    ['an over-long value keeps its length under an edit of the same length', 'abcdef', 'abXdef', 3, 'abXdef'],
    ['an over-long value does not grow', 'abcdef', 'abcdefg', 3, 'abcdef'],
  ])('%s', (_name, previous, next, max, expected) => {
    // In the refused case 'abc' already fills the limit of 3, so 'aXbc' gives back 'abc'; cutting
    // would have given 'aXb' and lost the end. The combining mark passes because the edited text
    // still counts 3.
    expect(limitGraphemeEdit(previous, next, max)).toBe(expected);
  });
});

describe('a limit in UTF-16 code units', () => {
  it.each([
    ['a full field refuses one more character', 'x'.repeat(80), `${'x'.repeat(80)}y`, 'x'.repeat(80)],
    ['a character of two units that does not fit whole is left out', 'x'.repeat(79), `${'x'.repeat(79)}${thumb}`, 'x'.repeat(79)],
    ['a paste is cut between clusters within the units', 'a', `a${'b'.repeat(74)}${family}`, `a${'b'.repeat(74)}`],
    ['eight-unit clusters fill the limit whole', '', family.repeat(11), family.repeat(10)],
    ['a longer name set elsewhere is not cut by a shortening edit', 'x'.repeat(90), 'x'.repeat(89), 'x'.repeat(89)],
  ])('%s', (_name, previous, next, expected) => {
    // In the paste case 1 + 74 units fit, and the family's 8 would make 83, so it is dropped
    // whole. Eleven families need 88 units; ten fill exactly 80.
    expect(limitGraphemeEdit(previous, next, 80, 'utf16')).toBe(expected);
  });
});
