/*
 * Exercises the release parsing, the host bridge and the update checker without a device, a
 * network or real waiting. RecordingChannel plays the host and logs its calls, and release builds
 * a valid document whose fields a test can alter. The checker tests mostly go through setUp, which
 * wires a checker to a real bridge over that channel and to a hand-moved clock. They run check(),
 * which goes from the installed build number to the release request to the offer, then read back
 * the state, the notification count and the logged calls.
 */
import { describe, expect, it } from 'vitest';
import { JsonDouble, type JsonObject, type JsonValue, parseJson } from '../base/json';
import { type HostChannel, HostChannelError, HostChannelNoHandlerError } from '../platform/ports';
import { AndroidAppRelease, AppSelfUpdateBridge, AppSelfUpdateChecker } from './app_self_update';
import { fakeClock } from '../test_setup/fake_clock';

/**
 * Logs a call before answering it, so calls that end in a failure are counted too. The answer
 * function sees the method name alone; the arguments can be checked afterwards in calls.
 */
class RecordingChannel implements HostChannel {
  readonly calls: [string, string, unknown][] = [];
  constructor(private readonly answer: (method: string) => unknown) {}
  invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    this.calls.push([channel, method, args]);
    try {
      return Promise.resolve(this.answer(method));
    } catch (error) {
      // A throw from the answer function becomes a rejected promise, so the code under test meets
      // a host failure as an asynchronous one.
      return Promise.reject(error as Error);
    }
  }
}

/**
 * Gives back a function that throws when called, not at once, so a table row can hold a failure in
 * the same shape as an ordinary answer.
 */
const fail = (error: Error) => () => {
  throw error;
};


/**
 * A field set to undefined is removed from the document, while null stays in it as a value; the
 * "missing URL" and "null URL" rows depend on that difference. A new map is built per call, so
 * changes do not leak between tests.
 */
const release = (fields: Record<string, JsonValue | undefined> = {}): JsonObject => {
  const json: JsonObject = new Map<string, JsonValue>([
    ['version', '2.4.0'],
    ['build_number', 240],
    ['size_bytes', 1_572_864],
    ['download_url', 'https://api.example.test/files/norvi-240.apk'],
  ]);
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) json.delete(key);
    else json.set(key, value);
  }
  return json;
};

describe('AndroidAppRelease.fromJson', () => {
  it('reads a valid release', () => {
    const read = AndroidAppRelease.fromJson(release())!;
    expect(read).toMatchObject({ version: '2.4.0', buildNumber: 240, sizeBytes: 1_572_864 });
    expect(read.downloadUrl).toBe('https://api.example.test/files/norvi-240.apk');
    // 1,572,864 / 1,048,576 is exactly 1.5.
    expect(read.sizeMb).toBe('1.5');
  });

  // Each row spoils one field of an otherwise valid document, so the null can be traced to that
  // field. A JsonDouble is an object and 2n ** 60n is a bigint, so both fail the check for a plain
  // number before their size matters.
  it.each<[string, Record<string, JsonValue | undefined>]>([
    ['build number 0', { build_number: 0 }],
    ['a negative build number', { build_number: -3 }],
    ['a build number written 240.0', { build_number: new JsonDouble(240) }],
    ['a build number as text', { build_number: '240' }],
    ['a build number beyond exact integers', { build_number: 2n ** 60n }],
    ['size 0', { size_bytes: 0 }],
    ['a fractional size', { size_bytes: new JsonDouble(1.5) }],
    ['an empty version', { version: '' }],
    ['a 65-character version', { version: 'v'.repeat(65) }],
    ['a version that is not text', { version: 24 }],
    ['a missing URL', { download_url: undefined }],
    ['a null URL', { download_url: null }],
    ['a URL that is not text', { download_url: 7 }],
    ['a URL that does not parse', { download_url: 'https://exa mple.test/app.apk' }],
    ['a missing version', { version: undefined }],
  ])('gives no release for %s', (_label, fields) => {
    expect(AndroidAppRelease.fromJson(release(fields))).toBeNull();
  });

  it('accepts the bounds and gives no release for an absent document', () => {
    // The limits themselves are valid: 64 characters is the longest version, and 1 is the smallest
    // build number and size.
    expect(AndroidAppRelease.fromJson(release({ version: 'v'.repeat(64), build_number: 1, size_bytes: 1 }))).not.toBeNull();
    // A relative reference passes and stays as sent, because making it absolute is the checker's
    // job, not the parser's.
    expect(AndroidAppRelease.fromJson(release({ download_url: '/download/norvi.apk' }))?.downloadUrl).toBe('/download/norvi.apk');
    expect(AndroidAppRelease.fromJson(null)).toBeNull();
    expect(AndroidAppRelease.fromJson(undefined)).toBeNull();
    expect(AndroidAppRelease.fromJson(parseJson('{}') as JsonObject)).toBeNull();
  });

  // The last two rows straddle the rounding point: 1.05 MB is 1,101,004.8 bytes, so 1,101,004
  // rounds down to 1.0 and one byte more rounds up to 1.1. A very small size shows as 0.0 rather
  // than being raised.
  it.each([
    [1, '0.0'],
    [1_048_576, '1.0'],
    [1_572_864, '1.5'],
    [52_428_800, '50.0'],
    [1_101_004, '1.0'],
    [1_101_005, '1.1'],
  ])('%d bytes are %s MB', (bytes, text) => {
    expect(new AndroidAppRelease('1', 1, bytes, '/').sizeMb).toBe(text);
  });
});

describe('AppSelfUpdateBridge', () => {
  // Zero is accepted here although a release document must carry a positive build number. Text is
  // not converted, and a missing handler reads the same as a broken host: null.
  it.each<[string, () => unknown, number | null]>([
    ['an integer', () => 42, 42],
    ['zero', () => 0, 0],
    ['a fraction', () => 4.2, null],
    ['text', () => '42', null],
    ['null', () => null, null],
    ['a map', () => new Map([['buildNumber', 42]]), null],
    ['no handler', fail(new HostChannelNoHandlerError('none')), null],
    ['a host failure', fail(new HostChannelError('E', 'broken')), null],
  ])('installed build number from %s', async (_label, answer, expected) => {
    const channel = new RecordingChannel(answer);
    expect(await new AppSelfUpdateBridge({ hostChannel: channel }).installedBuildNumber()).toBe(expected);
    expect(channel.calls).toEqual([['norvi/app_update', 'buildNumber', undefined]]);
  });

  // Nothing but the boolean true counts as opened; the text 'true' does not.
  it.each<[string, () => unknown, boolean]>([
    ['true', () => true, true],
    ['false', () => false, false],
    ['null', () => null, false],
    ['text', () => 'true', false],
    ['no handler', fail(new HostChannelNoHandlerError('none')), false],
    ['a host failure', fail(new HostChannelError('E', 'broken')), false],
  ])('opening an https URL answered %s', async (_label, answer, expected) => {
    const channel = new RecordingChannel(answer);
    const bridge = new AppSelfUpdateBridge({ hostChannel: channel });
    expect(await bridge.openDownload('https://api.example.test/a.apk')).toBe(expected);
    expect(channel.calls).toStrictEqual([['norvi/app_update', 'openDownload', { url: 'https://api.example.test/a.apk' }]]);
  });

  // The channel would answer true, so a false result shows that the bridge refused by itself. The
  // http, ftp and javascript texts parse but have the wrong scheme; the other two do not parse at
  // all without a base.
  it.each(['http://api.example.test/a.apk', 'ftp://api.example.test/a.apk', '/download/android', 'javascript:alert(1)', 'not a url'])(
    '%s gives false without a host call',
    async (uri) => {
      const channel = new RecordingChannel(() => true);
      expect(await new AppSelfUpdateBridge({ hostChannel: channel }).openDownload(uri)).toBe(false);
      expect(channel.calls).toEqual([]);
    },
  );

  it('takes a parsed URL too', async () => {
    const channel = new RecordingChannel(() => true);
    expect(await new AppSelfUpdateBridge({ hostChannel: channel }).openDownload(new URL('https://ai.example.test/p?x=1'))).toBe(true);
    // The host receives the address as text, not as a URL object.
    expect(channel.calls[0]![2]).toStrictEqual({ url: 'https://ai.example.test/p?x=1' });
  });
});

describe('AppSelfUpdateChecker', () => {
  const base = 'https://api.example.test/';
  const fallback = 'https://api.example.test/download/android';

  // By default build 200 is installed and 240 is offered, so a plain setUp() leads to an offer.
  // Host methods other than buildNumber answer true.
  function setUp(options: { installed?: () => unknown; latest?: () => Promise<JsonObject | null | undefined> } = {}) {
    const clock = fakeClock('2031-05-01T08:00:00.000Z');
    const channel = new RecordingChannel((method) => (method === 'buildNumber' ? (options.installed ?? (() => 200))() : true));
    const requests: number[] = [];
    let latest = options.latest ?? (() => Promise.resolve(release()));
    const checker = new AppSelfUpdateChecker({
      serviceBaseUri: base,
      loadLatest: () => {
        // Counted before the answer is produced, so a request that fails is counted as well.
        requests.push(1);
        return latest();
      },
      bridge: new AppSelfUpdateBridge({ hostChannel: channel }),
      clock,
    });
    let notified = 0;
    checker.addListener(() => notified++);
    return {
      clock,
      channel,
      checker,
      // The counts are handed out as functions because they keep changing after setUp returns; a
      // plain value would stay at zero.
      requests: () => requests.length,
      notified: () => notified,
      answer(next: () => Promise<JsonObject | null | undefined>) {
        // loadLatest reads this variable at the time of the request, so a test can change the
        // service's answer between two checks of the same checker.
        latest = next;
      },
    };
  }

  it('offers a newer build and asks again only after three hours', async () => {
    const t = setUp();
    await t.checker.check();
    expect(t.checker.available).toMatchObject({ version: '2.4.0', buildNumber: 240, sizeBytes: 1_572_864 });
    expect(t.checker.lastCheckedAt?.equals(t.clock.now())).toBe(true);
    expect(t.notified()).toBe(1);
    // One second short of the interval: an age of 10,799 s is still under 10,800, so no request
    // goes out. One more second reaches 10,800, which no longer counts as recent.
    t.clock.advanceSeconds(10_799);
    await t.checker.check();
    expect(t.requests()).toBe(1);
    t.clock.advanceSeconds(1);
    await t.checker.check();
    expect(t.requests()).toBe(2);
    // The same build again is no visible change.
    expect(t.notified()).toBe(1);
    expect(t.checker.checking).toBe(false);
  });

  it('a failed request does not count as a check', async () => {
    const t = setUp({ latest: () => Promise.reject(new Error('offline')) });
    await expect(t.checker.check()).resolves.toBeUndefined();
    // The time is stored after the request has answered, so a rejection leaves it null and the
    // retry below goes out without moving the clock.
    expect(t.checker.lastCheckedAt).toBeNull();
    expect(t.checker.checking).toBe(false);
    t.answer(() => Promise.resolve(release()));
    await t.checker.check();
    expect(t.requests()).toBe(2);
    expect(t.checker.available?.buildNumber).toBe(240);
  });

  // With no installed number there is nothing to compare a release with, so the check ends before
  // the request. No check time is stored either, so the interval does not block a later attempt.
  it.each<[string, () => unknown]>([
    ['no handler', fail(new HostChannelNoHandlerError('none'))],
    ['a host failure', fail(new HostChannelError('E', 'broken'))],
    ['no number', () => null],
  ])('without an installed build number (%s) nothing is requested', async (_label, installed) => {
    const t = setUp({ installed });
    await t.checker.check();
    await t.checker.check();
    expect(t.requests()).toBe(0);
    expect(t.checker.lastCheckedAt).toBeNull();
    expect(t.checker.checking).toBe(false);
  });

  it('a clock set back does not hold the next check back', async () => {
    const t = setUp();
    await t.checker.check();
    // Going back a day makes the age of the last check negative, which must not count as recent;
    // otherwise checks would stop until the clock caught up.
    t.clock.advanceSeconds(-86_400);
    await t.checker.check();
    expect(t.requests()).toBe(2);
    expect(t.checker.lastCheckedAt?.equals(t.clock.now())).toBe(true);
    // Measured from the new answer, the interval holds again.
    t.clock.advanceSeconds(60);
    await t.checker.check();
    expect(t.requests()).toBe(2);
  });

  it('withdraws the offer when the service has none or an equal build, and notifies once', async () => {
    const t = setUp();
    await t.checker.check();
    expect(t.notified()).toBe(1);
    // Equal to the installed build 200, and an offer needs a strictly higher number, so the 240 on
    // offer is withdrawn and listeners hear of it.
    t.answer(() => Promise.resolve(release({ build_number: 200 })));
    t.clock.advanceSeconds(10_800);
    await t.checker.check();
    expect(t.checker.available).toBeNull();
    expect(t.notified()).toBe(2);
    t.answer(() => Promise.resolve(null));
    t.clock.advanceSeconds(10_800);
    await t.checker.check();
    expect(t.checker.available).toBeNull();
    expect(t.notified()).toBe(2);
    // An invalid document yields no release, just like null. Nothing was on offer before, so the
    // listeners stay at two notifications.
    t.answer(() => Promise.resolve(release({ build_number: -1 })));
    t.clock.advanceSeconds(10_800);
    await t.checker.check();
    expect(t.requests()).toBe(4);
    expect(t.notified()).toBe(2);
  });

  it('a second call while checking makes no second request', async () => {
    let resolve!: (json: JsonObject) => void;
    // The request stays open until the test calls resolve, which is assigned when loadLatest runs.
    const t = setUp({ latest: () => new Promise((r) => (resolve = r)) });
    const first = t.checker.check();
    // Two microtask turns let the installed build number come back and loadLatest start, so the
    // check is now waiting on the service.
    await Promise.resolve();
    await Promise.resolve();
    expect(t.checker.checking).toBe(true);
    await t.checker.check();
    resolve(release());
    await first;
    expect(t.requests()).toBe(1);
    expect(t.checker.available?.buildNumber).toBe(240);
  });

  it('a check finishing after disposal changes nothing and notifies nobody; later checks do nothing', async () => {
    let resolve!: (json: JsonObject) => void;
    const t = setUp({ latest: () => new Promise((r) => (resolve = r)) });
    const running = t.checker.check();
    // A timer turn lets the pending promise steps finish, so the checker is disposed while its
    // request is open and resolve is already assigned.
    await new Promise((r) => setTimeout(r, 0));
    t.checker.dispose();
    resolve(release());
    await running;
    expect(t.checker.disposed).toBe(true);
    expect(t.checker.available).toBeNull();
    expect(t.checker.lastCheckedAt).toBeNull();
    expect(t.notified()).toBe(0);
    await t.checker.check();
    expect(t.requests()).toBe(1);
    // The later check stops before it even asks the host for the build number.
    expect(t.channel.calls.filter(([, method]) => method === 'buildNumber')).toHaveLength(1);
  });

  it.each([
    ['kept: https on the service host', 'https://api.example.test/files/a.apk', 'https://api.example.test/files/a.apk'],
    ['kept: another port of the service host', 'https://api.example.test:8443/a.apk', 'https://api.example.test:8443/a.apk'],
    ['resolved: an absolute path', '/files/a.apk', 'https://api.example.test/files/a.apk'],
    ['resolved: a relative path', 'files/a.apk?v=2', 'https://api.example.test/files/a.apk?v=2'],
    ['replaced: another host', 'https://downloads.other.test/a.apk', fallback],
    ['replaced: a look-alike host', 'https://api.example.test.other.test/a.apk', fallback],
    ['replaced: plain http', 'http://api.example.test/a.apk', fallback],
    ['replaced: user information', 'https://owner@api.example.test/a.apk', fallback],
    ['replaced: user and password', 'https://u:p@api.example.test/a.apk', fallback],
    ['replaced: user information hiding the host', 'https://api.example.test@other.test/a.apk', fallback],
    ['replaced: scheme-relative to another host', '//other.test/a.apk', fallback],
    ['replaced: backslashes to another host', 'https:\\\\other.test\\a.apk', fallback],
    ['replaced: another scheme', 'javascript:alert(1)', fallback],
    ['replaced: a file URL', 'file:///sdcard/a.apk', fallback],
  ])('download URL %s', async (_label, url, offered) => {
    const t = setUp({ latest: () => Promise.resolve(release({ download_url: url })) });
    await t.checker.check();
    // An unsuitable address does not cancel the offer: version, build number and size stay, and
    // the address alone is swapped.
    expect(t.checker.available).toMatchObject({ version: '2.4.0', buildNumber: 240, sizeBytes: 1_572_864, downloadUrl: offered });
    expect(await t.checker.openDownload()).toBe(true);
    expect(t.channel.calls.at(-1)).toStrictEqual(['norvi/app_update', 'openDownload', { url: offered }]);
  });

  // The fallback path begins with a slash, so it replaces the /v1/ of the base instead of being
  // appended to it. The plain http address forces the fallback, and the channel's answer of 1
  // makes build 240 newer.
  it('the fallback page sits at the root of the service host', async () => {
    const clock = fakeClock('2031-05-01T08:00:00.000Z');
    const checker = new AppSelfUpdateChecker({
      serviceBaseUri: new URL('https://api.example.test/v1/'),
      loadLatest: () => Promise.resolve(release({ download_url: 'http://api.example.test/a.apk' })),
      bridge: new AppSelfUpdateBridge({ hostChannel: new RecordingChannel(() => 1) }),
      clock,
    });
    await checker.check();
    expect(checker.available?.downloadUrl).toBe(fallback);
  });

  it('opening with nothing on offer answers false without a host call', async () => {
    // Build 150 is older than the installed 200, so the check completes without an offer.
    const t = setUp({ latest: () => Promise.resolve(release({ build_number: 150 })) });
    await t.checker.check();
    expect(t.checker.available).toBeNull();
    expect(await t.checker.openDownload()).toBe(false);
    expect(t.channel.calls.map(([, method]) => method)).toEqual(['buildNumber']);
  });
});
