// Synthetic registrations go only over plain https; the client checks before it sends one.

/**
 * Whether a URL is plain https: the scheme (any case) is "https" and the authority has a
 * non-empty host and no user-info.
 */
export function isSecureRegistrationOrigin(url: string): boolean {
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)/.exec(url);
  if (m === null) return false;
  const scheme = m[1] ?? '';
  const authority = m[2] ?? '';
  if (scheme.toLowerCase() !== 'https') return false;
  if (authority.includes('@')) return false;
  const host = authority.startsWith('[') ? authority.slice(0, authority.indexOf(']') + 1) : authority.replace(/:[0-9]*$/, '');
  return host !== '' && host !== '[]';
}
