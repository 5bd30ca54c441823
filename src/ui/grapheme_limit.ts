// Length limits counted in characters as the user sees them (grapheme clusters): an emoji with
// its modifiers, a letter with combining marks and a CJK character are one each. An HTML
// maxlength counts UTF-16 code units instead.
// Built on first use: building one loads the break rules, which the first screen does not need.
let segmenterMade: Intl.Segmenter | undefined;
function segmenter(): Intl.Segmenter {
  return (segmenterMade ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' }));
}

export function graphemeLength(text: string): number {
  let count = 0;
  for (const _ of segmenter().segment(text)) count++;
  return count;
}

/**
 * What a limit counts: grapheme clusters, or UTF-16 code units for a value the service bounds that
 * way. Either way a text is only ever cut between clusters.
 */
export type LengthMeasure = 'graphemes' | 'utf16';

function lengthIn(text: string, measure: LengthMeasure): number {
  return measure === 'utf16' ? text.length : graphemeLength(text);
}

/** The longest start of `text` made of whole grapheme clusters that stays within `max`. */
export function truncateToLimit(text: string, max: number, measure: LengthMeasure = 'graphemes'): string {
  let end = 0;
  let count = 0;
  for (const { index, segment } of segmenter().segment(text)) {
    const size = measure === 'utf16' ? segment.length : 1;
    if (count + size > max) break;
    end = index + segment.length;
    count += size;
  }
  return text.slice(0, end);
}

/** The first `max` grapheme clusters of `text`. */
export function truncateGraphemes(text: string, max: number): string {
  return truncateToLimit(text, max);
}

/**
 * The value an edit leaves under a limit: an edit within it stays as typed; one beyond it is
 * refused when the field was already full (typing in the middle must not cut off the end), and
 * is cut to the limit otherwise (a paste into a shorter text). A value that came in longer than
 * the limit (a name set elsewhere) is never cut: edits that do not lengthen it pass.
 */
export function limitGraphemeEdit(previous: string, next: string, max: number, measure: LengthMeasure = 'graphemes'): string {
  const nextLength = lengthIn(next, measure);
  if (nextLength <= max) return next;
  const previousLength = lengthIn(previous, measure);
  if (previousLength > max) return nextLength <= previousLength ? next : previous;
  if (previousLength === max) return previous;
  const cut = truncateToLimit(next, max, measure);
  // A cluster that does not fit whole leaves the field as it was rather than shorter.
  return lengthIn(cut, measure) < previousLength ? previous : cut;
}
