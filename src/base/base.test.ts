/*
 * Pins the exact behaviour of the base helpers: strict JSON, instants with microseconds, text and
 * base64 codecs, ids, and the helpers that share or queue asynchronous work. Many tests reach one
 * result by two routes, such as the platform's Date or Buffer against the helper, or the portable
 * base64 code against the quick one, and demand equality. The asynchronous tests count calls or
 * log events, so they prove order and sharing as well as results.
 */
import { describe, expect, it } from 'vitest';
import {
  bytesEqual,
  decodeAscii,
  decodeBase64,
  decodeBase64Portable,
  decodeLatin1,
  decodeUtf8,
  encodeBase64,
  encodeBase64Bytes,
  encodeBase64Into,
  encodeBase64BytesPortable,
  encodeBase64Portable,
  utf8Length,
} from './codecs';
import { ArgumentError, FormatError } from './errors';
import { isFreshKeyOf, freshKey, uuidV5, uuidNamespaces } from './ids';
import { Instant } from './instant';
import { loadOnce } from './load_once';
import { JsonDouble, type JsonInput, type JsonValue, encodeJson, encodeJsonMembers, parseJson } from './json';
import { SerialChain } from './serial_chain';
import { SingleFlight } from './single_flight';

describe('strict JSON', () => {
  it('tells integers from other numbers and keeps big integers exact', () => {
    // A plain number cannot tell 3 from 3.0, so a fraction or an exponent yields a JsonDouble. The
    // integer -0 becomes plain 0, and an integer too large for an exact number becomes a bigint.
    const v = parseJson('{"i":3,"d":3.0,"e":1e2,"neg":-0,"big":12345678901234567890}') as Map<string, unknown>;
    expect(v.get('i')).toBe(3);
    expect(v.get('d')).toEqual(new JsonDouble(3));
    expect(v.get('e')).toEqual(new JsonDouble(100));
    expect(Object.is(v.get('neg'), 0)).toBe(true);
    expect(v.get('big')).toBe(12345678901234567890n);
  });

  it.each(['', ' ', '{', '{"a":1,}', '[1,]', '01', '1.', '.5', '+1', "{'a':1}", '"\\x"', '"a\nb"', 'tru', 'NaN', '{"a" 1}', '[1] [2]', '"\\u12"'])(
    'rejects %j',
    (text) => {
      expect(() => parseJson(text)).toThrow(FormatError);
    },
  );

  it('refuses very deep nesting instead of overflowing the stack', () => {
    // The error type is the point: a parser that recursed without a limit would end in a
    // RangeError instead of a FormatError.
    expect(() => parseJson('['.repeat(100_000))).toThrow(FormatError);
  });

  it('writes keys in the order given, leaves out undefined members and round-trips', () => {
    // The keys "10" and "2" are chosen because a plain object would list them first, as 2, 10, z.
    // The round trip holds only if the parser keeps its members in a Map.
    const text = '{"z":1,"10":"a\\u0000\\"","2":[true,null,2.5,3.0],"o":{}}';
    const parsed = parseJson(text);
    expect(encodeJson(parsed)).toBe(text);
    expect(encodeJson({ b: 1, a: undefined, c: 'x' })).toBe('{"b":1,"c":"x"}');
    expect(encodeJson(new JsonDouble(2))).toBe('2.0');
    expect(() => encodeJson(Number.NaN)).toThrow();
  });

  // These cases compare the exact text: a lone surrogate is written as an escape while 诺 stays as
  // it is, -0 is written as 0, and "__proto__" is ordinary data when it comes from a Map.
  it.each([
    ['a Map with a "__proto__" key', new Map<string, JsonInput>([['__proto__', 1], ['b', [new Map([['c', -0]])]]]), '{"__proto__":1,"b":[{"c":0}]}'],
    ['escapes and a lone surrogate', new Map([['t', 'a"\\\n\u0001\ud800诺']]), '{"t":"a\\"\\\\\\n\\u0001\\ud800诺"}'],
    ['a fraction deep inside', [new Map([['x', [1, new JsonDouble(3)]]])], '[{"x":[1,3.0]}]'],
    ['a big integer', new Map([['n', 12345678901234567890n]]), '{"n":12345678901234567890}'],
    ['an index-like key after others', new Map([['a', 1], ['7', 2]]), '{"a":1,"7":2}'],
    ['plain objects', { z: [{ y: true, x: null }], a: 'b' }, '{"z":[{"y":true,"x":null}],"a":"b"}'],
  ] as const)('writes %s exactly', (_name, value, text) => {
    expect(encodeJson(value)).toBe(text);
  });

  const memberCases: [string, [string, JsonValue | undefined][]][] = [
    ['scalars, a left-out member and -0', [['a', 'x"\u0001'], ['b', undefined], ['c', -0], ['d', false], ['e', null]]],
    ['nested values, a big integer and a fraction', [['l', ['1', new Map([['k', 2]])]], ['n', 12345678901234567890n], ['f', new JsonDouble(3)]]],
    ['an index-like key after others', [['a', 1], ['7', 2]]],
    ['a key given twice', [['a', 1], ['b', 2], ['a', 3]]],
    ['a key a plain object cannot hold as data', [['__proto__', 1], ['b', 2]]],
    ['nothing', [['a', undefined]]],
  ];
  it.each(memberCases)('writes the members of %s as encodeJson writes their object', (_name, entries) => {
    // The Map sets the expected answer for a repeated key: first position, last value. The entries
    // a=1, b=2, a=3 must therefore give {"a":3,"b":2}. Undefined members are dropped beforehand,
    // because the member writer leaves them out.
    const defined = entries.filter((e): e is [string, JsonValue] => e[1] !== undefined);
    expect(encodeJsonMembers(entries)).toBe(encodeJson(new Map(defined)));
  });

  it('refuses deep nesting and non-finite numbers on every path', () => {
    expect(() => encodeJsonMembers([['a', Infinity]])).toThrow(ArgumentError);
    let deep: JsonInput = 1;
    // Wraps the number in 600 arrays, which must exceed the writer's depth limit. Writing reports
    // this as an ArgumentError, whereas parsing reports deep text as a FormatError.
    for (let i = 0; i < 600; i++) deep = [deep];
    expect(() => encodeJson(deep)).toThrow(ArgumentError);
    expect(() => encodeJson(new Map([['a', Infinity]]))).toThrow(ArgumentError);
    expect(() => encodeJson([new JsonDouble(2), Number.NaN])).toThrow(ArgumentError);
  });
});

describe('Instant', () => {
  // Output has three fraction digits, or six when microseconds remain. A seventh digit is cut off,
  // not rounded, and offsets are folded into UTC: 03:00 at -0530 becomes 08:30.
  it.each([
    ['2024-05-01T08:15:30.120450Z', '2024-05-01T08:15:30.120450Z'],
    ['2024-05-01T08:15:30Z', '2024-05-01T08:15:30.000Z'],
    ['2024-05-01T08:15:30.1Z', '2024-05-01T08:15:30.100Z'],
    ['2024-05-01T08:15:30.1234567Z', '2024-05-01T08:15:30.123456Z'],
    ['2024-05-01T10:15:30.5+02:00', '2024-05-01T08:15:30.500Z'],
    ['2024-05-01T03:00:00-0530', '2024-05-01T08:30:00.000Z'],
    ['2024-02-29 23:59:59.999999z', '2024-02-29T23:59:59.999999Z'],
    ['9999-12-31T23:59:59.999999Z', '9999-12-31T23:59:59.999999Z'],
    ['1600-01-01T00:00:00.000001Z', '1600-01-01T00:00:00.000001Z'],
    ['+012345-06-07T08:09:10Z', '+012345-06-07T08:09:10.000Z'],
    ['9999-12-31T23:59:59.999Z', '9999-12-31T23:59:59.999Z'],
    ['0000-01-01T00:00:00Z', '0000-01-01T00:00:00.000Z'],
    ['1969-07-20T20:17:40.5Z', '1969-07-20T20:17:40.500Z'],
    ['-000001-12-31T23:59:59.999Z', '-000001-12-31T23:59:59.999Z'],
    ['2024-05-01', null],
  ])('reads %s', (text, utc) => {
    const t = Instant.parse(text);
    if (utc !== null) expect(t.toIsoString()).toBe(utc);
    else expect(t.isUtc).toBe(false);
  });

  // The list covers days that do not exist, hour 24, missing digits and stray spaces. The years of
  // ±300000 are well formed but lie beyond the range of a platform Date.
  it.each(['2023-02-29T00:00:00Z', '2024-13-01T00:00:00Z', '2024-05-01T24:00:00Z', '2024-05-01T08:60Z', '2024-5-1T00:00Z', 'yesterday', '2024-05-01T08:15:30.Z', ' 2024-05-01T08:15:30Z', '+300000-01-01T00:00:00Z', '-300000-01-01T00:00:00'])(
    'rejects %s',
    (text) => {
      expect(Instant.tryParse(text)).toBeNull();
      expect(() => Instant.parse(text)).toThrow(FormatError);
    },
  );

  it('writes UTC times of the years 0 to 9999 as the platform does', () => {
    const first = Date.parse('0000-01-01T00:00:00.000Z');
    const last = Date.UTC(9999, 11, 31, 23, 59, 59, 999);
    const edges = [first, last, 0, -1, 951_782_400_000, 4_107_542_399_999, -2_203_891_200_001];
    // Because 7919 and 2000 share no factor, the remainders visit each of the 2000 steps once, in
    // scattered order: i = 1 gives step 1919. The samples are the same on each run.
    const spread = Array.from({ length: 2000 }, (_, i) => Math.floor(first + ((last - first) * ((i * 7919) % 2000)) / 2000));
    for (const millis of [...edges, ...spread]) {
      expect(Instant.fromEpochMillis(millis).toIsoString()).toBe(new Date(millis).toISOString());
    }
    // Times before 1970 must round down, not toward zero: -1 microsecond belongs to the previous
    // second, with a fraction of 999999.
    expect(Instant.fromEpochMicros(-1).toIsoString()).toBe('1969-12-31T23:59:59.999999Z');
  });

  it('reads the stores\' UTC form of the years 0 to 9999 as the platform does', () => {
    const first = Date.parse('0000-01-01T00:00:00.000Z');
    const last = Date.UTC(9999, 11, 31, 23, 59, 59, 999);
    const spread = Array.from({ length: 2000 }, (_, i) => Math.floor(first + ((last - first) * ((i * 7919) % 2000)) / 2000));
    for (const millis of [first, last, 0, -1, 951_782_400_000, 951_868_799_999, ...spread]) {
      const text = new Date(millis).toISOString();
      expect(Instant.parse(text).epochMillis).toBe(millis);
      // Putting 123 before the Z stretches the three fraction digits to six, so .000Z becomes
      // .000123Z and adds 123 microseconds.
      expect(Instant.parse(text.replace('Z', '123Z')).epochMicros).toBe(millis * 1000 + 123);
      // Cutting to 19 characters drops the fraction. The expected value uses floor because of
      // negative times: -1 ms lies in the second that starts at -1000.
      expect(Instant.parse(`${text.slice(0, 19)}Z`).epochMillis).toBe(Math.floor(millis / 1000) * 1000);
    }
    expect(Instant.parse('2024-05-01T08:15:30.1Z').epochMicros).toBe(Date.UTC(2024, 4, 1, 8, 15, 30, 100) * 1000);
    expect(Instant.parse('2024-05-01T08:15:30.1234567Z').epochMicros).toBe(Date.UTC(2024, 4, 1, 8, 15, 30, 123) * 1000 + 456);
  });

  it('keeps microseconds and local times round-trip without a zone', () => {
    const local = Instant.parse('2024-05-01T08:15:30.000001');
    expect(local.isUtc).toBe(false);
    expect(local.toIsoString()).toBe('2024-05-01T08:15:30.000001');
    // Converting to UTC changes the form, not the moment, so this holds in whatever zone the test
    // runs.
    expect(local.toUtc().isAtSameMomentAs(local)).toBe(true);
    const a = Instant.parse('2024-05-01T08:15:30.120450Z');
    expect(a.addMicros(1).isAfter(a)).toBe(true);
    expect(a.addMicros(1).microsSince(a)).toBe(1);
    const far = Instant.parse('9999-12-31T23:59:59.999999Z');
    // Past year 9999 the year is written with a sign and six digits.
    expect(far.addMicros(1).toIsoString()).toBe('+010000-01-01T00:00:00.000Z');
    // The subtraction borrows across the second: 59.999999 less 1.000001 leaves 58.999998.
    expect(far.addMicros(-1_000_001).toIsoString()).toBe('9999-12-31T23:59:58.999998Z');
    expect(far.isAfter(a)).toBe(true);
    expect(Instant.parse('1969-12-31T23:59:59.999999Z').epochMicros).toBe(-1);
  });
});

describe('codecs', () => {
  it('ISO-8859-1 maps every byte to the same code point', () => {
    const all = new Uint8Array(256).map((_, i) => i);
    // The platform's TextDecoder treats the label latin1 as windows-1252, which gives other
    // characters for 0x80 to 0x9f; this covers that range as well.
    const text = decodeLatin1(all);
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...all]);
    expect(() => decodeAscii(new Uint8Array([0x41, 0x80]))).toThrow(FormatError);
    expect(() => decodeUtf8(new Uint8Array([0xed, 0xa0, 0x80]))).toThrow(FormatError);
    // The byte order mark must survive as a character; a TextDecoder drops it unless told
    // otherwise.
    expect(decodeUtf8(new Uint8Array([0xef, 0xbb, 0xbf, 0x41]))).toBe('\ufeffA');
    expect(utf8Length('a诺😀')).toBe(1 + 3 + 4);
  });

  it.each([
    [[], ''],
    [[0], 'AA=='],
    [[0, 1], 'AAE='],
    [[0xff, 0xfe, 0xfd], '//79'],
  ])('base64 round-trips %j', (bytes, text) => {
    expect(encodeBase64(new Uint8Array(bytes))).toBe(text);
    expect([...decodeBase64(text)]).toEqual(bytes);
  });

  it('base64-encodes every byte value and long inputs', () => {
    // The length is two more than a multiple of three, so the long input also ends in padding.
    const bytes = Uint8Array.from({ length: 70_001 }, (_, i) => (i * 7919) & 0xff);
    const text = encodeBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(decodeBase64(text)).toEqual(bytes);
  });

  // Besides wrong lengths and spaces, this holds URL-safe characters and texts with leftover bits:
  // in 'AB==' the B carries a 1 in the four bits that no byte uses. Accepting it would give one
  // byte two spellings.
  const refusedBase64 = ['A', 'AA', 'AA=', 'A===', 'AB==', 'AAF=', '-_8=', 'AA==AA==', 'AA\n==', 'AAAA AAA', ' AAA', 'AA*=', '=AAA', 'AAAA\t'];

  it.each(refusedBase64)('base64 rejects %j', (text) => {
    expect(() => decodeBase64(text)).toThrow(FormatError);
    expect(() => decodeBase64Portable(text)).toThrow(FormatError);
  });

  it("the platform's base64 and the portable code give identical bytes and texts", () => {
    // Lengths around every padding case, pool-sized and large buffers, and a view into a larger buffer.
    const backing = Uint8Array.from({ length: 200_003 }, (_, i) => (i * 7919 + 13) & 0xff);
    // Each input starts 3 bytes into the larger buffer, so an encoder that ignored byteOffset
    // would encode the wrong bytes.
    const inputs = [0, 1, 2, 3, 4, 5, 63, 64, 65, 4095, 4097, 65_536, 200_000].map((n) => backing.subarray(3, 3 + n));
    for (const bytes of inputs) {
      const text = encodeBase64(bytes);
      expect(text).toBe(encodeBase64Portable(bytes));
      expect(bytesEqual(encodeBase64Bytes(bytes), encodeBase64BytesPortable(bytes))).toBe(true);
      // Written into a view that starts inside its buffer.
      const target = new Uint8Array(text.length + 6).fill(0x7e);
      // The view starts at 3 and the offset adds 2, so the text begins at byte 5. Of the 6 spare
      // bytes, five tildes must remain before it and one after it.
      encodeBase64Into(bytes, target.subarray(3), 2);
      expect(decodeLatin1(target)).toBe(`~~~~~${text}~`);
      const decoded = decodeBase64(text);
      expect(bytesEqual(decoded, decodeBase64Portable(text))).toBe(true);
      expect(bytesEqual(decoded, bytes)).toBe(true);
      // A Node Buffer is a Uint8Array too, so the prototype is compared to make sure a plain one
      // comes back.
      expect(Object.getPrototypeOf(decoded)).toBe(Uint8Array.prototype);
      // The bytes own their buffer, so handing `.buffer` on gives exactly them.
      expect(decoded.buffer.byteLength).toBe(bytes.length);
    }
  });
});

describe('ids', () => {
  it('makes keys of a prefix and a version 4 UUID', () => {
    const key = freshKey('owner-member');
    expect(isFreshKeyOf('owner-member', key)).toBe(true);
    expect(isFreshKeyOf('owner-member', key.toUpperCase())).toBe(false);
    // The key does begin with "owner", so a bare startsWith check would wrongly pass; what follows
    // the prefix has to be the UUID.
    expect(isFreshKeyOf('owner', key)).toBe(false);
  });

  it('derives the standard version 5 UUID', async () => {
    expect(await uuidV5(uuidNamespaces.dns, 'www.example.com')).toBe('2ed6657d-e927-568b-95e1-2665a8aea6a2');
  });
});

describe('loadOnce', () => {
  it('shares one load among its callers, and loads again only after a failure', async () => {
    let calls = 0;
    let fail = true;
    const load = loadOnce(async () => {
      calls += 1;
      await Promise.resolve();
      if (fail) throw new Error('offline');
      return calls;
    });
    // Both calls happen before the first load settles, so they share one run and one failure. That
    // run counts as 1, and the later pair shares run 2, whose result is then kept.
    const first = [load(), load()];
    await expect(Promise.all(first)).rejects.toThrow('offline');
    fail = false;
    expect(await Promise.all([load(), load()])).toEqual([2, 2]);
    expect(await load()).toBe(2);
    expect(calls).toBe(2);
  });
});

describe('serial chain and single flight', () => {
  it('runs each operation after the previous one ended and gives each caller its own outcome', async () => {
    const chain = new SerialChain();
    const events: string[] = [];
    let release!: () => void;
    const first = chain.run(async () => {
      events.push('first start');
      // Holds the first operation open. release is assigned only once this operation runs, so the
      // test must let it start before calling release.
      await new Promise<void>((r) => (release = r));
      events.push('first end');
      throw new Error('first failed');
    });
    const second = chain.run(() => {
      events.push('second');
      return 2;
    });
    // Gives a wrongly overlapping second operation the chance to log itself before the events are
    // checked.
    await Promise.resolve();
    expect(events).toEqual(['first start']);
    release();
    // The failure reaches only the first caller; the chain goes on and the second still resolves
    // to 2.
    await expect(first).rejects.toThrow('first failed');
    await expect(second).resolves.toBe(2);
    expect(events).toEqual(['first start', 'first end', 'second']);
  });

  it('shares the running promise and starts afresh after it settles', async () => {
    const flight = new SingleFlight<number>();
    let calls = 0;
    const op = async () => {
      calls++;
      await Promise.resolve();
      return calls;
    };
    // The second call arrives while the first is pending, so op runs once and both get 1.
    const [a, b] = await Promise.all([flight.run(op), flight.run(op)]);
    expect([a, b, calls]).toEqual([1, 1, 1]);
    // A settled result is not kept, unlike with loadOnce: this call runs op again and gets 2.
    expect(await flight.run(op)).toBe(2);
  });
});
