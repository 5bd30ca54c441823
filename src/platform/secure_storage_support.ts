// Rules every SecureStorage adapter applies alike.
import { ArgumentError } from '../base/errors';

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Keys and values are stored as UTF-8, which cannot carry a lone surrogate: such a text would
 * come back changed, so it is refused before anything is stored.
 */
export function requireStorableText(text: string, argumentName: 'key' | 'value'): void {
  if (loneSurrogate.test(text)) {
    throw new ArgumentError(argumentName, `Secure storage ${argumentName} is not well-formed text`);
  }
}
