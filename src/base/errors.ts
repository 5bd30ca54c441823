// Failure kinds shared by the readers, the stores and the controller. Messages are English
// diagnostics; user texts always come from the catalogs.

/** Malformed or untrusted data. */
export class FormatError extends Error {
  override name = 'FormatError';
}

/** An operation that the current state or a safety limit forbids. */
export class StateError extends Error {
  override name = 'StateError';
}

/** A value outside its allowed range, named by its argument. */
export class ArgumentError extends Error {
  override name = 'ArgumentError';
  constructor(
    readonly argumentName: string,
    message: string,
  ) {
    super(message);
  }
}
