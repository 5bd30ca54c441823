// The service origin a build bakes into the app. A production build sends passwords and tokens
// there, so it must be https; a loopback address stays allowed for local builds and tests.

export const baseUrlVariable = 'NORVI_API_BASE_URL';

/** The base URL to build with; a production build with one that is not https fails here. */
export function checkedBuildBaseUrl(baseUrl: string, production: boolean): string {
  if (!production) return baseUrl;
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new Error(`${baseUrlVariable} must be an absolute https URL for a production build, not "${baseUrl}"`);
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname))) return baseUrl;
  throw new Error(
    `${baseUrlVariable} must be an https URL for a production build (plain http only on a loopback address), not "${baseUrl}"`,
  );
}

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}
