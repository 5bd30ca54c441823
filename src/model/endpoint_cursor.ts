// A position in the family event stream: the cursor of an empty inbox and how cursors compare.
/** "v1:" and decimal digits: the only cursor form the stream hands out. */
export const endpointCursorPattern = /^v1:([0-9]+)$/;

/** The cursor of an empty inbox. */
export const initialEndpointCursor = 'v1:0';

/**
 * The stream position of a cursor ("v1:" and decimal digits), or undefined for any other text.
 * Positions are compared as numbers of any size ("v1:007" is position 7).
 */
export function endpointCursorPosition(cursor: string): bigint | undefined {
  const m = endpointCursorPattern.exec(cursor);
  return m === null ? undefined : BigInt(m[1] ?? '');
}
