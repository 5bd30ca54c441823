/*
 * Checks which service origins a production build accepts, and that a development build gets its
 * value back untouched. An accepted URL is returned exactly as given, not in a normalized form.
 */
import { describe, expect, it } from 'vitest';
import { productionBaseUrl } from '../src/api/service_constants';
import { checkedBuildBaseUrl } from './build_base_url';

describe('the base URL of a production build', () => {
  it.each([
    productionBaseUrl,
    'https://staging.example.test:8443',
    'http://127.0.0.1:8787',
    'http://127.10.0.1',
    'http://localhost:5173',
    'http://[::1]:9000',
  ])('accepts %s', (url) => {
    expect(checkedBuildBaseUrl(url, true)).toBe(url);
  });

  it.each([
    'http://api.norvi.family',
    'http://192.168.1.10:8080',
    'http://127.0.0.1.example.test',
    'http://localhost.example.test',
    'ws://127.0.0.1',
    'ftp://api.norvi.family',
    '',
    'api.norvi.family',
  ])('refuses %j with an error naming the variable', (url) => {
    // The empty string and the bare host name do not parse, so their message says "absolute"; the
    // others parse and get the message without it. Two hosts merely begin like a loopback address,
    // which a prefix test would let through.
    expect(() => checkedBuildBaseUrl(url, true)).toThrow(/^NORVI_API_BASE_URL must be an (absolute )?https URL/);
  });

  it('leaves development builds alone, the empty same-origin URL included', () => {
    expect(checkedBuildBaseUrl('', false)).toBe('');
    expect(checkedBuildBaseUrl('http://192.168.1.10:8080', false)).toBe('http://192.168.1.10:8080');
  });
});
