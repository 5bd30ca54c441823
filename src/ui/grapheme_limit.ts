// Length limits counted in characters as the user sees them (grapheme clusters): an emoji with
// its modifiers, a letter with combining marks and a CJK character are one each. An HTML
// maxlength counts UTF-16 code units instead.
const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

export function graphemeLength(text: string): number {
  let count = 0;
  for (const _ of segmenter.segment(text)) count++;
  return count;
}

/** The first `max` grapheme clusters of `text`. */
export function truncateGraphemes(text: string, max: number): string {
  let end = 0;
  let count = 0;
  for (const { index, segment } of segmenter.segment(text)) {
    if (count === max) break;
    end = index + segment.length;
    count++;
  }
  return text.slice(0, end);
}

/**
 * The value an edit leaves under a limit: an edit within it stays as typed; one beyond it is
 * refused when the field was already full (typing in the middle must not cut off the end), and
 * is cut to the limit otherwise (a paste into a shorter text). A value that came in longer than
 * the limit (a name set elsewhere) is never cut: edits that do not lengthen it pass.
 */
export function limitGraphemeEdit(previous: string, next: string, max: number): string {
  const nextLength = graphemeLength(next);
  if (nextLength <= max) return next;
  const previousLength = graphemeLength(previous);
  if (previousLength > max) return nextLength <= previousLength ? next : previous;
  if (previousLength === max) return previous;
  return truncateGraphemes(next, max);
}
