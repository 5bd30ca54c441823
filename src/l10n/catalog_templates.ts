// Match patterns of catalog texts: a text matches when it is the catalog text with every
// placeholder replaced by any run of characters (line ends and the empty run included).
// Matching walks the literal pieces left to right without a regular expression, so a long
// input costs a few substring searches per template instead of backtracking.

/** A placeholder: "{", a letter, then letters, digits or underscores, "}". */
export const placeholderPattern = /\{[A-Za-z][A-Za-z0-9_]*\}/g;

const placeholderSplitter = /\{[A-Za-z][A-Za-z0-9_]*\}/;

/** Texts whose literal part is shorter than this (in code points) give no template. */
export const minimumTemplateCodePoints = 6;

export class CatalogTemplate {
  /** The literal pieces between the placeholders; the first and last may be empty. */
  readonly pieces: readonly string[];

  constructor(pieces: readonly string[]) {
    this.pieces = pieces;
  }

  /** Whether the whole text matches. */
  matches(text: string): boolean {
    const pieces = this.pieces;
    const first = pieces[0] ?? '';
    if (pieces.length <= 1) return text === first;
    const last = pieces[pieces.length - 1] ?? '';
    if (text.length < first.length + last.length) return false;
    if (!text.startsWith(first) || !text.endsWith(last)) return false;
    // Each gap takes any run, so the leftmost place of every middle piece is never worse than
    // a later one: one greedy scan decides.
    const end = text.length - last.length;
    let at = first.length;
    for (let i = 1; i < pieces.length - 1; i++) {
      const piece = pieces[i] ?? '';
      if (piece.length === 0) continue;
      const found = text.indexOf(piece, at);
      if (found < 0 || found + piece.length > end) return false;
      at = found + piece.length;
    }
    return true;
  }
}

function codePointCount(text: string): number {
  return Array.from(text).length;
}

/** The template of a catalog text, or none when its literal part is too short to tell. */
export function templateOf(text: string): CatalogTemplate | undefined {
  const literal = text.replace(placeholderPattern, '').trim();
  if (codePointCount(literal) < minimumTemplateCodePoints) return undefined;
  return new CatalogTemplate(text.trim().split(placeholderSplitter));
}

export function templatesOf(texts: Iterable<string>): readonly CatalogTemplate[] {
  const templates: CatalogTemplate[] = [];
  for (const text of texts) {
    const template = templateOf(text);
    if (template !== undefined) templates.push(template);
  }
  return Object.freeze(templates);
}
