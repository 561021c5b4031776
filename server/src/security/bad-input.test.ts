import {
  Code,
  OFFICE_OPERATIONS,
  OFFICE_PATHS,
  OPERATIONS,
  RESULT_CODES,
  UPLOAD_PART,
  UPLOAD_PATH,
} from '@quorvane/protocol';
import type { OfficeOperationSpec, Operation } from '@quorvane/protocol';
import fc from 'fast-check';
import { sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  OWNER_THEN_OFFICE,
  addPerson,
  applied,
  jpegWithExif,
  ownerOf,
  place,
  residentOf,
  uploaded,
} from '../test/fixtures.ts';
import { dialects, newUser, pathOf, storedPictures, useServer } from '../test/harness.ts';
import type { SignedInUser, TestServer } from '../test/harness.ts';
import { ADMIN_ONLY, PLATFORM_ONLY } from '../office/staff-guards.ts';
import { FILES_PATH } from '../uploads/signed-url.ts';

/*
 * Arbitrary bodies against every operation: known and unknown keys, keys that name the prototype,
 * repeated keys, huge values, characters outside the Basic Multilingual Plane, numbers, dates and
 * ids where text belongs and text where numbers belong, JSON of the wrong types, broken encodings,
 * multipart bodies of any shape. Whatever comes, the answer is below HTTP 500 and a Result envelope
 * with a code of the table; no prototype changes; a refused request writes nothing.
 *
 * The seed is fixed (QUORVANE_FC_SEED overrides it); a failure prints the seed and the path that
 * replays it. QUORVANE_FC_RUNS sets the runs per operation.
 */

const SEED = Number(process.env.QUORVANE_FC_SEED ?? 20261223);
/**
 * An explicit count wins; otherwise the soak flag gives 400 and the default is 25. The number
 * applies to each target on each dialect, so the total grows with both.
 */
const RUNS = Number(process.env.QUORVANE_FC_RUNS ?? (process.env.QUORVANE_SOAK === '1' ? 400 : 25));
/**
 * Built from the protocol's own table, so a code added there is accepted here without an edit.
 */
const KNOWN_CODES = new Set(RESULT_CODES.map((row) => row.code));

/**
 * Which token authorization() sends when no garbage header was drawn; 'none' sends an empty header
 * value.
 */
type Auth = 'none' | 'user' | 'staff';
/**
 * Chooses the branch in send: 'picture' puts the first value in the path, 'upload' may become
 * multipart, and 'form' follows the method and the drawn encoding.
 */
type Kind = 'form' | 'upload' | 'picture';

interface Target {
  readonly name: string;
  readonly method: 'GET' | 'POST';
  readonly path: string;
  readonly fields: readonly string[];
  readonly auth: Auth;
  readonly kind: Kind;
  /** An upload's part that carries its file. */
  readonly part?: string;
}

const OPEN = new Set([
  'reqLogin',
  'reqSms',
  'reqEnroll',
  'reqResetPassword',
  'req',
  'reqGetCity',
  'reqGetCommunityByLonAndAlt',
]);
/** Operations that end the caller's sessions run with whatever header comes, as the sign-outs below. */
const ENDS_SESSIONS = new Set(['reqLogoutAll']);
/** The guards' refusals of the administrators' and the platform's operations to a desk account. */
const CLOSED_TO_DESK = new Set([ADMIN_ONLY, PLATFORM_ONLY]);
/** The office's operations that take no staff token: the sign-in, and the sign-out as above. */
const OFFICE_OPEN = new Set<string>(['login', 'logout']);

const TARGETS: readonly Target[] = [
  ...OPERATIONS.map((op: Operation): Target => {
    return {
      name: op.name,
      method: op.method,
      path: op.path,
      fields: op.query ? [op.query] : op.fields,
      auth: OPEN.has(op.name) || ENDS_SESSIONS.has(op.name) ? 'none' : 'user',
      kind: 'form',
    };
  }),
  {
    name: 'upload',
    method: 'POST',
    path: UPLOAD_PATH,
    fields: [UPLOAD_PART],
    auth: 'user',
    kind: 'upload',
    part: UPLOAD_PART,
  },
  ...OFFICE_OPERATIONS.map((op: OfficeOperationSpec): Target => ({
    name: `office ${op.name}`,
    method: 'POST',
    path: op.path,
    fields: op.fields,
    auth: OFFICE_OPEN.has(op.name) ? 'none' : 'staff',
    kind: op.upload === undefined ? 'form' : 'upload',
    part: op.upload,
  })),
  { name: 'user sign-out', method: 'POST', path: '/api/user/logout', fields: [], auth: 'none', kind: 'form' },
  { name: 'picture', method: 'GET', path: FILES_PATH, fields: ['exp', 'sig'], auth: 'none', kind: 'picture' },
];

/** Tables a refused request must leave as they were, with a fingerprint of the decisions taken. */
const TABLES = [
  'users',
  'login_tokens',
  'limit_counters',
  'sms_codes',
  'communities',
  'buildings',
  'units',
  'rooms',
  'staff',
  'staff_tokens',
  'room_audits',
  'audit_pictures',
  'residents',
  'persons',
] as const;

/**
 * A wrong password or SMS code, an SMS request of an address and a pass check are counted even
 * though they are refused: that is the lock, and the cap. An office upload reserves its place
 * among the holder's loose pictures in a counter before decoding.
 */
const COUNTS_FAILURES = new Set([
  'reqLogin',
  'req',
  'reqChangePassword',
  'reqSms',
  'reqEnroll',
  'reqResetPassword',
  'office login',
  'office changePassword',
  'office verifyPass',
  ...OFFICE_OPERATIONS.filter((op: OfficeOperationSpec) => op.upload !== undefined).map(
    (op) => `office ${op.name}`,
  ),
]);

/**
 * Reads one row of numbers that stands for the database state. Row counts reveal inserts and
 * deletes; the weighted sums reveal updates that leave the counts alone. For example, an audit
 * whose state goes from 0 to 1 raises audit_states by 7, though room_audits has as many rows as
 * before.
 */
async function fingerprint(server: TestServer): Promise<Record<string, number>> {
  // Each count is named after its table, which lets the property drop limit_counters from a
  // snapshot by name.
  const counts = TABLES.map((table) => sql`(select count(*) from ${sql.table(table)})`.as(table));
  const { rows } = await sql<Record<string, number | string>>`select ${sql.join(
    [
      ...counts,
      sql`(select coalesce(sum(state * 7 + audit_state * 3 + coalesce(owner_status, 0) + coalesce(office_status, 0)), 0) from room_audits)`.as(
        'audit_states',
      ),
      sql`(select coalesce(sum(state * 5 + coalesce(status, 0)), 0) from persons)`.as('person_states'),
      sql`(select coalesce(sum(audit_id), 0) from audit_pictures)`.as('attached'),
    ],
    sql`, `,
  )}`.execute(server.db);
  // A driver may return counts and sums as strings, so all are made numbers before snapshots are
  // compared.
  return Object.fromEntries(Object.entries(rows[0] ?? {}).map(([k, v]) => [k, Number(v)]));
}

async function storedFiles(server: TestServer): Promise<string[]> {
  return storedPictures(server);
}

const PROTOTYPES = [Object.prototype, Array.prototype, Function.prototype, String.prototype];
/**
 * Lists own keys, symbols included. String() is needed because the default sort cannot convert a
 * symbol to text and would throw; sorting makes the comparison independent of key order.
 */
const prototypeKeys = () => PROTOTYPES.map((proto) => Reflect.ownKeys(proto).map(String).sort());

/** The ids of a small scene, so that bodies reach rows that exist and not only refusals. */
interface Scene {
  readonly user: SignedInUser;
  /**
   * The staff token, sent as it is in the authorization header.
   */
  readonly staff: string;
  /**
   * Kept as text because valueArb draws them as field values. The reference of an uploaded picture
   * is among them.
   */
  readonly ids: readonly string[];
  /**
   * An intact picture that partsArb cuts short or alters. It must not be empty, since positions up
   * to length - 1 are drawn from it.
   */
  readonly jpeg: Buffer;
}

const SPECIAL = [
  '',
  ' ',
  '0',
  '-1',
  '1.5',
  '1e309',
  'NaN',
  'Infinity',
  '2147483648',
  '99999999999999999999',
  'true',
  'null',
  'undefined',
  '[]',
  '{}',
  '2024/02/30',
  '2024-03-05',
  'codeRegister',
  'codeForget',
  '13800138000',
  'abcd1234',
  'room',
  'person',
  '\u0000',
  '\uD800',
  '🏠🏠🏠',
  '𠀀𠀁',
  "'; drop table users; --",
  '../../quorvane.sqlite',
  '%00',
  '<script>alert(1)</script>',
];
/**
 * Names that a plain lookup can find on an object or function that never set them, followed by
 * names of stored properties that a request might try to supply itself.
 */
const NASTY_KEYS = [
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'valueOf',
  'hasOwnProperty',
  'state',
  'userId',
  'ownerId',
];

/**
 * The weights add up to 12, so about a third of the values are random text, a quarter come from
 * the scene and SPECIAL, and one in twelve is huge.
 */
function valueArb(scene: Scene): fc.Arbitrary<string> {
  return fc.oneof(
    { weight: 4, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
    { weight: 3, arbitrary: fc.constantFrom(...scene.ids, ...SPECIAL) },
    { weight: 2, arbitrary: fc.integer().map(String) },
    { weight: 1, arbitrary: fc.double().map(String) },
    { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 12 }) },
    { weight: 1, arbitrary: fc.constantFrom(...HUGE) },
  );
}

/*
 * Huge values travel as markers in the generated bodies and are written out only when sent, so
 * that a failure report stays readable: astral characters that pass the header limit of a query,
 * and plain ones past the body limit of 1 MiB.
 */
const MARK = '\u0001huge:';
/**
 * 𝔸 is 4 bytes in UTF-8 and 12 characters once percent-encoded, so 1000 of them make a query of
 * 12,000 characters, and 60000 make a form of 720,000 bytes, still below 1 MiB. The 1,100,000
 * plain letters exceed its 1,048,576 bytes.
 */
const HUGE = [`${MARK}𝔸:1000`, `${MARK}𝔸:60000`, `${MARK}x:1100000`];

/**
 * Writes out a marker and returns other text unchanged: the marker ending in "x:1100000" becomes
 * 1,100,000 letters x. The repeated unit must not contain a colon, because the rest is split on
 * it.
 */
function expand(value: string): string {
  if (!value.startsWith(MARK)) return value;
  const [unit = '', count = '0'] = value.slice(MARK.length).split(':');
  return unit.repeat(Number(count));
}

/**
 * With fields, six keys in nine are real ones, so many bodies get past the first missing-field
 * check. The empty case needs its own branch because constantFrom throws when given no values.
 */
function keyArb(target: Target): fc.Arbitrary<string> {
  const nasty = fc.constantFrom(...NASTY_KEYS);
  const any = fc.string({ unit: 'binary', maxLength: 12 });
  return target.fields.length === 0
    ? fc.oneof(nasty, any)
    : fc.oneof(
        { weight: 6, arbitrary: fc.constantFrom(...target.fields) },
        { weight: 2, arbitrary: nasty },
        { weight: 1, arbitrary: any },
      );
}

interface Body {
  /**
   * How send writes the body. GET targets ignore it, and for the upload 'form' means multipart.
   */
  readonly encoding: 'form' | 'json' | 'text' | 'none' | 'broken';
  /**
   * A list rather than an object, so that a key can occur twice and __proto__ stays ordinary text.
   */
  readonly pairs: readonly (readonly [string, string])[];
  /** For JSON: values of the wrong types beside the text ones. */
  readonly json: readonly (readonly [string, fc.JsonValue])[];
}

/**
 * 'form' is listed three times among seven entries, which gives it three draws in seven.
 */
function bodyArb(target: Target, scene: Scene): fc.Arbitrary<Body> {
  const pair = fc.tuple(keyArb(target), valueArb(scene));
  return fc.record({
    encoding: fc.constantFrom('form', 'form', 'form', 'json', 'text', 'none', 'broken'),
    pairs: fc.array(pair, { maxLength: 12 }),
    json: fc.array(fc.tuple(keyArb(target), fc.jsonValue({ maxDepth: 2 })), { maxLength: 4 }),
  });
}

/**
 * Bytes and text are both drawn for every part; the file flag decides which of them is sent.
 */
interface Part {
  readonly name: string;
  readonly file: boolean;
  readonly filename: string;
  readonly type: string;
  readonly bytes: Uint8Array;
  readonly text: string;
}

function partsArb(target: Target, scene: Scene): fc.Arbitrary<Part[]> {
  const jpeg = scene.jpeg;
  const bytes = fc.oneof(
    fc.uint8Array({ maxLength: 3000 }),
    fc.nat({ max: jpeg.length }).map((n) => jpeg.subarray(0, n)),
    fc
      .array(fc.tuple(fc.nat({ max: jpeg.length - 1 }), fc.integer({ min: 0, max: 255 })), { maxLength: 8 })
      .map((flips) => {
        const copy = Buffer.from(jpeg);
        for (const [at, byte] of flips) copy[at] = byte;
        return copy;
      }),
  );
  return fc.array(
    fc.record({
      name: fc.oneof(
        { weight: 3, arbitrary: fc.constant(target.part ?? UPLOAD_PART) },
        { weight: 1, arbitrary: keyArb(target) },
      ),
      file: fc.boolean(),
      filename: fc.oneof(
        fc.string({ unit: 'binary', maxLength: 30 }),
        fc.constantFrom('../../../etc/passwd', 'a.jpg', 'photo.HEIC', ''),
      ),
      type: fc.constantFrom(
        'image/jpeg',
        'image/png',
        'image/heic',
        'text/plain',
        'application/octet-stream',
        '',
      ),
      bytes,
      text: valueArb(scene),
    }),
    { maxLength: 4 },
  );
}

/** Printable ASCII only: anything else cannot travel in a header. */
const headerArb = fc.string({
  unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)),
  maxLength: 60,
});

/**
 * Garbage replaces even a valid token, so protected targets are tried both signed in and not.
 */
function authorization(target: Target, scene: Scene, garbage: string | null): string {
  if (garbage !== null) return garbage;
  if (target.auth === 'user') return scene.user.token;
  if (target.auth === 'staff') return scene.staff;
  return '';
}

/**
 * append keeps repeated keys, where set would leave only the last one. Markers are written out
 * here, just before sending.
 */
function formText(pairs: Body['pairs']): string {
  const form = new URLSearchParams();
  for (const [key, value] of pairs) form.append(expand(key), expand(value));
  return form.toString();
}

/**
 * The order of the branches matters: picture and GET requests carry no body, and an upload is
 * multipart only for 'form'. With any other encoding it falls through to the switch, so the upload
 * route also meets bodies that are not multipart.
 */
async function send(
  server: TestServer,
  target: Target,
  body: Body,
  parts: Part[],
  auth: string,
): Promise<Response> {
  const headers: Record<string, string> = { authorization: auth };
  const url = `${server.url}${target.path}`;
  if (target.kind === 'picture') {
    // The first pair gives the path segment and loses its key; the remaining pairs become the
    // query. The default covers an empty list, which yields an empty segment.
    const [[, ref] = ['', ''], ...rest] = body.pairs;
    // Form encoding takes any text, lone surrogates included, where encodeURIComponent throws.
    const segment = formText([['', ref]]).slice(1);
    return fetch(`${url}${segment}?${formText(rest)}`, { headers });
  }
  if (target.method === 'GET') return fetch(`${url}?${formText(body.pairs)}`, { headers });
  if (target.kind === 'upload' && body.encoding === 'form') {
    const form = new FormData();
    for (const part of parts) {
      if (part.file) form.append(part.name, new Blob([part.bytes], { type: part.type }), part.filename);
      else form.append(part.name, expand(part.text));
    }
    // No content type is set by hand: fetch adds one with the boundary it generated, and without
    // that the parts could not be separated.
    return fetch(url, { method: 'POST', headers, body: form });
  }
  switch (body.encoding) {
    case 'form':
      headers['content-type'] = 'application/x-www-form-urlencoded';
      return fetch(url, { method: 'POST', headers, body: formText(body.pairs) });
    case 'json': {
      // The object is written as text because a JavaScript object cannot hold a key twice, and
      // assigning __proto__ would change its prototype. Pairs [a, "1"] and json [a, []] become
      // {"a":"1","a":[]}.
      const members = [...body.pairs, ...body.json].map(
        ([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`,
      );
      headers['content-type'] = 'application/json';
      return fetch(url, { method: 'POST', headers, body: `{${members.join(',')}}` });
    }
    case 'text':
      headers['content-type'] = 'text/plain';
      return fetch(url, { method: 'POST', headers, body: formText(body.pairs) });
    case 'none':
      return fetch(url, { method: 'POST', headers });
    case 'broken':
      headers['content-type'] = 'application/x-www-form-urlencoded';
      // Surrounds the pairs with broken escapes: a sequence that stops short, one that is not
      // hexadecimal, an empty pair, and a lone percent sign at the end.
      return fetch(url, { method: 'POST', headers, body: `%E0%A4%A&=%zz&&${formText(body.pairs)}%` });
  }
}

describe.each(dialects)('bad input on $name', (dialect) => {
  const server = useServer(dialect);
  // Filled by beforeAll, so generators that need it are built inside the test bodies.
  let scene: Scene;

  beforeAll(async () => {
    const s = server();
    const p = await place(s, OWNER_THEN_OFFICE, 2);
    const [roomX, roomY] = p.roomIds as [number, number];
    const owner = await ownerOf(s, p, roomX);
    const tenant = await residentOf(s, p, roomX, 2, owner);
    const auditId = await applied(s, await newUser(s), {
      roomId: roomX,
      communityId: p.communityId,
      identityType: 3,
    });
    const person = await addPerson(s, tenant, {
      name: '周八',
      idType: 1,
      idCard: '350102199001011239',
      phone: '',
      roomId: roomX,
      identityType: 3,
      checkInDate: '2024/01/01',
      communityId: p.communityId,
    });
    const ref = await uploaded(s, owner);
    // Should adding the person return no data, 1 takes the place of its id, so that the list still
    // holds only numbers and the picture reference.
    scene = {
      user: owner,
      staff: p.staff,
      ids: [p.communityId, roomX, roomY, auditId, person.body.data?.personId ?? 1, ref].map(String),
      jpeg: await jpegWithExif(24, 16),
    };
  });

  it.each(TARGETS)('$name: never a 5xx, always an envelope, nothing written when refused', async (target) => {
    const s = server();
    // Taken once per target and compared after each run, so a polluted prototype cannot become the
    // new baseline.
    const before = prototypeKeys();
    await fc.assert(
      fc.asyncProperty(
        bodyArb(target, scene),
        target.kind === 'upload' ? partsArb(target, scene) : fc.constant<Part[]>([]),
        fc.oneof({ weight: 4, arbitrary: fc.constant(null) }, { weight: 1, arbitrary: headerArb }),
        async (body, parts, garbage) => {
          // Taken anew in each run, because accepted requests may change the database and the
          // files.
          const written = await fingerprint(s);
          const files = await storedFiles(s);
          const response = await send(s, target, body, parts, authorization(target, scene, garbage));
          // Read as text first, so that a failed expectation can show the start of the raw answer.
          const text = await response.text();
          expect(response.status, text.slice(0, 200)).toBeLessThan(500);
          // Parsing is a check too: an answer that is not JSON throws and fails the run.
          const envelope = JSON.parse(text) as { code: unknown; message: unknown };
          // The cast does not convert anything; a code sent as the text "200" is not in the set
          // and fails.
          expect(KNOWN_CODES.has(envelope.code as number), text.slice(0, 200)).toBe(true);
          expect(typeof envelope.message).toBe('string');
          expect(prototypeKeys()).toEqual(before);
          // Only refusals are compared, since a request answered with 200 is allowed to write.
          if (envelope.code !== 200) {
            const after = await fingerprint(s);
            // The counters are removed from both snapshots, so every other table must still match.
            // For targets outside the set, the number of counter rows must match as well.
            if (COUNTS_FAILURES.has(target.name)) {
              delete after.limit_counters;
              delete written.limit_counters;
            }
            expect(after, text.slice(0, 200)).toEqual(written);
            // Compares the stored pictures themselves, which would show a file left behind without
            // a row.
            expect(await storedFiles(s)).toEqual(files);
          }
        },
      ),
      { seed: SEED, numRuns: RUNS },
    );
  });

  it.each(TARGETS.filter((t) => t.kind === 'form' && t.fields.length > 0))(
    '$name: refuses a control character in any field before it reaches the database',
    async (target) => {
      const s = server();
      const token = target.auth === 'user' ? scene.user.token : target.auth === 'staff' ? scene.staff : '';
      for (const field of target.fields) {
        const fields = Object.fromEntries(
          target.fields.map((f) => [f, f === field ? 'a\u0000b\u0007' : '1']),
        );
        const reply =
          target.method === 'GET'
            ? await s.get(`${target.path}?${new URLSearchParams(fields).toString()}`, { token })
            : await s.post(target.path, fields, { token });
        expect(reply.status, field).toBe(200);
        // What the scene's staff account may not call is refused by its guard, before the body.
        const closed = CLOSED_TO_DESK.has(String(reply.body.message));
        expect(reply.body.code, field).toBe(closed ? Code.FAILED : Code.MISSING_FIELD);
      }
    },
  );

  it.each([
    [
      pathOf('reqLogin'),
      { account: '1380013\u00008000', password: 'abcd1234', role: 0 },
      '手机号码含有无法显示的字符',
    ],
    [
      OFFICE_PATHS.login,
      { account: 'desk\u0000one', password: 'Staff-pass-1' },
      '手机号码含有无法显示的字符',
    ],
    [
      pathOf('reqLogin'),
      { account: '13800138000', password: 'abcd\u001f1234', role: 0 },
      '密码含有无法显示的字符',
    ],
  ])('answers %s with a NUL or control in a field with the field named', async (path, fields, message) => {
    const reply = await server().post(path, fields);
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ code: Code.MISSING_FIELD, message });
  });

  // Found by a longer run (seed 77): coercion turns these into numbers past every bound.
  it.each(['Infinity', '-Infinity', '1e400', 'NaN'])(
    'takes communityId=%s as no community',
    async (value) => {
      const s = server();
      // As numbers, 1e400 and Infinity are the same value and NaN compares false with everything,
      // so a plain range check may not stop them.
      for (const path of [pathOf('reqGetRoomByCommunities'), pathOf('reqQueryRoomByRoomName')]) {
        const reply = await s.post(path, { communityId: value, roomName: '1' }, { token: scene.user.token });
        expect(reply.status).toBeLessThan(500);
        // Either refusal passes; an answer of 200 would mean the value had been taken for a
        // community.
        expect([404, 20001]).toContain(reply.body.code);
      }
    },
  );
});
