import { OFFICE_PATHS, SmsType } from '@quorvane/protocol';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { OFFICE, place, upload } from '../test/fixtures.ts';
import { TEST_PASSWORD, dialects, newUser, nextPhone, pathOf, signUp, startServer } from '../test/harness.ts';
import type { Reply, TestServer, TestUser } from '../test/harness.ts';
import { holdConnection, sleep, slowBodyHead } from '../test/slow-clients.ts';
import type { HeldConnection } from '../test/slow-clients.ts';

/*
 * Floods that once took the server down: many slow connections, a loop of made-up SMS codes and a
 * burst of huge pictures, each while residents go on signing in. The short form runs in `npm test`;
 * `npm run test:soak` runs them at the sizes the attacks had and prints the figures. What is checked
 * is what residents meet (answers, never "busy"), not how fast: speed belongs to the benchmarks.
 */

const SOAK = process.env.QUORVANE_SOAK === '1';

/**
 * The loads multiply out: 8 loops of 5 rounds make 40 enrolments in the short form, 40 of 25 make
 * 1,000 in the long one. A picture of 6300×6300 at three bytes a pixel is about 119 MB once
 * decoded, one of 2000×2000 is 12 MB.
 */
const SIZES = SOAK
  ? { slow: 4000, addresses: 2, requestMs: 30_000, codeLoops: 40, codeRounds: 25, uploads: 30, side: 6300 }
  : { slow: 300, addresses: 2, requestMs: 2_000, codeLoops: 8, codeRounds: 5, uploads: 6, side: 2000 };

/**
 * Wrong sign-ins from `guessers` addresses, 3 at once each, while residents (at addresses they have
 * signed in from, and strangers at new ones) and staff sign in. The soak sends 192 sign-ins over
 * 30 s at the production floor of the hash cost: at the default cost two hashing slots of a busy
 * shared machine take fewer sign-ins a second than that, flood or no flood.
 */
const SIGN_IN_FLOOD = SOAK
  ? { guessers: 16, residents: 120, strangers: 24, staff: 48, everyMs: 156, logN: '15' }
  : { guessers: 16, residents: 12, strangers: 6, staff: 4, everyMs: 40, logN: '14' };

/** Signs in now and then while `busy` runs; gives each sign-in's code and time. */
async function signInsDuring(
  server: TestServer,
  user: { phone: string; password: string },
  busy: Promise<unknown>,
  address = '198.51.100.20',
): Promise<{ codes: number[]; ms: number[] }> {
  const codes: number[] = [];
  const ms: number[] = [];
  let done = false;
  // Awaiting `busy` here would hold back the sign-ins, so a flag tells the loop when it has
  // settled.
  void busy.finally(() => {
    done = true;
  });
  // At least three sign-ins are made even if the load ends early; with an empty list, the callers'
  // `every` checks would pass without proving anything.
  while (!done || codes.length < 3) {
    const started = Date.now();
    const reply = await server.post(
      pathOf('reqLogin'),
      { account: user.phone, password: user.password, role: 0 },
      { headers: { 'x-forwarded-for': address } },
    );
    ms.push(Date.now() - started);
    // A 503 is recorded as its HTTP status, so a busy answer counts as a failed sign-in whatever
    // its body says.
    codes.push(reply.status === 503 ? 503 : reply.body.code);
    await sleep(100);
  }
  // The load has settled by now; awaiting it passes its failure on to the test.
  await busy;
  return { codes, ms };
}

function figures(ms: readonly number[]): string {
  const sorted = [...ms].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return `${sorted.length} sign-ins, p50 ${at(0.5)} ms, p99 ${at(0.99)} ms, max ${at(1)} ms`;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

interface Timed {
  readonly code: number;
  readonly ms: number;
  /** Guesses of the flood checked (not turned away) while this sign-in waited. */
  readonly overtaken: number;
}

describe.each(dialects.slice(0, 1))('floods on $name', (dialect) => {
  it(
    'cuts slow connections at the deadline and keeps answering meanwhile',
    { timeout: SIZES.requestMs + 60_000 },
    async () => {
      const server = await startServer(dialect, {
        env: {
          REQUEST_TIMEOUT_MS: String(SIZES.requestMs),
          HEADERS_TIMEOUT_MS: String(Math.min(10_000, SIZES.requestMs)),
          TRUST_PROXY: '127.0.0.1',
        },
      });
      try {
        const user = await newUser(server);
        const held: HeldConnection[] = [];
        for (let i = 0; i < SIZES.slow; i += 1) {
          const from = `127.0.1.${(i % SIZES.addresses) + 1}`;
          // The head announces 100,000 bytes and one byte follows each second, so the body cannot
          // be complete before the deadline in either form.
          held.push(
            await holdConnection({
              url: server.url,
              from,
              head: slowBodyHead(pathOf('reqSms')),
              drip: 'a',
              dripMs: 1000,
            }),
          );
        }
        // Gives the closes of connections over the cap time to arrive before they are counted.
        await sleep(300);
        const refusedAtOnce = held.filter((c) => c.closedAfter() !== undefined).length;
        const open = await new Promise<number>((resolve, reject) =>
          server.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
        );
        // The load here is the wait for the server to close every held connection. If it leaves
        // one open, the sign-ins go on until the test times out.
        const during = await signInsDuring(server, user, Promise.all(held.map((c) => c.closed)));
        const stillOpen = held.filter((c) => c.closedAfter() === undefined).length;
        console.log(
          `slow connections: ${SIZES.slow} opened from ${SIZES.addresses} addresses, ${refusedAtOnce} closed at once ` +
            `(cap per address), ${open} held by the server, ${stillOpen} left after the ${SIZES.requestMs} ms deadline; ` +
            `meanwhile ${figures(during.ms)}`,
        );
        expect(stillOpen).toBe(0);
        // The 2 leaves room for connections other than the held ones.
        expect(open).toBeLessThanOrEqual(
          server.config.connections.maxConnectionsPerAddress * SIZES.addresses + 2,
        );
        expect(during.codes.every((code) => code === 200)).toBe(true);
      } finally {
        await server.close();
      }
    },
  );

  it(
    'never lets a loop of made-up SMS codes delay or refuse a real sign-in',
    { timeout: 120_000 },
    async () => {
      const server = await startServer(dialect, {
        env: { SCRYPT_LOG_N: '14', SCRYPT_MAX_ACTIVE: '2', SCRYPT_MAX_QUEUE: '8', TRUST_PROXY: '127.0.0.1' },
      });
      try {
        const user = await signUp(server);
        // Each loop waits for its reply before the next round, so the number of loops is also the
        // most enrolments in flight.
        const flood = async (): Promise<void> => {
          for (let round = 0; round < SIZES.codeRounds; round += 1) {
            await server.post(
              pathOf('reqEnroll'),
              { phone: nextPhone(), code: '123456', password: TEST_PASSWORD },
              { headers: { 'x-forwarded-for': '203.0.113.50' } },
            );
          }
        };
        const loops = Promise.all(Array.from({ length: SIZES.codeLoops }, flood));
        const during = await signInsDuring(server, user, loops);
        console.log(
          `made-up codes: ${SIZES.codeLoops * SIZES.codeRounds} enrolments from one address; meanwhile ${figures(during.ms)}`,
        );
        expect(during.codes.every((code) => code === 200)).toBe(true);
      } finally {
        await server.close();
      }
    },
  );

  it(
    're-encodes a burst of huge pictures without refusing a sign-in meanwhile',
    { timeout: 180_000 },
    async () => {
      const server = await startServer(dialect, { env: { SCRYPT_LOG_N: '14', TRUST_PROXY: '127.0.0.1' } });
      try {
        const user = await newUser(server);
        const uploader = await newUser(server);
        // A single colour compresses to a small PNG, so the weight lies in decoding and encoding
        // it, not in sending it.
        const huge = await sharp({
          create: { width: SIZES.side, height: SIZES.side, channels: 3, background: '#6a9' },
        })
          .png()
          .toBuffer();
        const burst = Promise.all(
          Array.from({ length: SIZES.uploads }, () => upload(server, uploader.token, huge)),
        );
        const during = await signInsDuring(server, user, burst);
        const replies = await burst;
        // The server runs in this process, so the figure includes the test's own buffers.
        const rss = Math.round(process.memoryUsage().rss / 2 ** 20);
        console.log(
          `pictures: ${SIZES.uploads} of ${SIZES.side}×${SIZES.side} at once, ` +
            `${replies.filter((r) => r.body.code === 200).length} stored, ` +
            `${replies.filter((r) => r.status === 503).length} refused as busy, ${rss} MiB resident after; ` +
            `meanwhile ${figures(during.ms)}`,
        );
        // An upload may be turned away as busy; a sign-in may not.
        expect(replies.every((r) => r.body.code === 200 || r.status === 503)).toBe(true);
        expect(during.codes.every((code) => code === 200)).toBe(true);
      } finally {
        await server.close();
      }
    },
  );

  it('answers a phone lookup through sendSms against the address cap first', async () => {
    const server = await startServer(dialect, { env: { SMS_DAILY_PER_ADDRESS: '3' } });
    try {
      const user = await signUp(server);
      const ask = (phone: string) => server.post(pathOf('reqSms'), { phone, typeCode: SmsType.REGISTER });
      // signUp spent one; two "already registered" answers spend the rest.
      expect((await ask(user.phone)).body.code).toBe(10005);
      expect((await ask(user.phone)).body.code).toBe(10005);
      // The same registered number now meets the cap instead of 10005, so the cap is checked
      // before the lookup.
      expect((await ask(user.phone)).body.code).toBe(30003);
      // A fresh number gets the same answer, so past the cap the reply no longer tells whether a
      // number is registered.
      expect((await ask(nextPhone())).body.code).toBe(30003);
    } finally {
      await server.close();
    }
  });
});

describe.each(dialects)('a sign-in flood on $name', (dialect) => {
  it(
    'refuses no other resident and no staff sign-in, and serves each after one guess per address',
    { timeout: SOAK ? 600_000 : 180_000 },
    async () => {
      const server = await startServer(dialect, {
        env: {
          SCRYPT_LOG_N: SIGN_IN_FLOOD.logN,
          SCRYPT_MAX_ACTIVE: '2',
          SCRYPT_MAX_QUEUE: '32',
          TRUST_PROXY: '127.0.0.1',
        },
      });
      try {
        const from = (address: string) => ({ headers: { 'x-forwarded-for': address } });
        const residentAddress = (i: number) => `198.51.${100 + Math.floor(i / 250)}.${(i % 250) + 1}`;
        const residents: TestUser[] = [];
        for (let i = 0; i < SIGN_IN_FLOOD.residents + SIGN_IN_FLOOD.strangers; i += 1) {
          residents.push(await signUp(server));
        }
        const signIn = (user: TestUser, address: string) =>
          server.post(
            pathOf('reqLogin'),
            { account: user.phone, password: user.password, role: 0 },
            from(address),
          );
        // The first group has signed in from its address before; the strangers come from new ones.
        for (let i = 0; i < SIGN_IN_FLOOD.residents; i += 1) {
          const reply = await signIn(residents[i] as TestUser, residentAddress(i));
          expect(reply.body.code).toBe(200);
        }
        const office = await place(server, OFFICE, 1);

        let floodReplies = 0;
        let floodBusy = 0;
        let floodChecked = 0;
        let legitimateDone = false;
        const guess = async (address: string): Promise<void> => {
          for (let round = 0; !legitimateDone && round < 2000; round += 1) {
            const reply = await server.post(
              pathOf('reqLogin'),
              { account: nextPhone(), password: 'wrong-pass-1', role: 0 },
              from(address),
            );
            floodReplies += 1;
            if (reply.status === 503) floodBusy += 1;
            else floodChecked += 1;
          }
        };
        const flood = Promise.all(
          Array.from({ length: SIGN_IN_FLOOD.guessers * 3 }, (_, i) =>
            guess(`203.0.113.${(i % SIGN_IN_FLOOD.guessers) + 1}`),
          ),
        );
        // The queue is full before the first resident comes.
        while (floodReplies < SIGN_IN_FLOOD.guessers) await sleep(20);

        const timed = async (send: () => Promise<Reply>): Promise<Timed> => {
          const before = floodChecked;
          const started = Date.now();
          const reply = await send();
          return {
            code: reply.status === 503 ? 503 : reply.body.code,
            ms: Date.now() - started,
            overtaken: floodChecked - before,
          };
        };
        const staffSignIn = () => server.post(OFFICE_PATHS.login, office.staffSignIn, from('192.0.2.9'));
        const sends: (() => Promise<Reply>)[] = residents.map(
          (user, i) => () =>
            signIn(user, i < SIGN_IN_FLOOD.residents ? residentAddress(i) : residentAddress(1000 + i)),
        );
        for (let i = 0; i < SIGN_IN_FLOOD.staff; i += 1) {
          sends.splice(Math.floor((i * sends.length) / SIGN_IN_FLOOD.staff), 0, staffSignIn);
        }
        const kinds = sends.map((send) => (send === staffSignIn ? 'staff' : 'resident'));
        const pending: Promise<Timed>[] = [];
        for (const send of sends) {
          pending.push(timed(send));
          await sleep(SIGN_IN_FLOOD.everyMs);
        }
        const results = await Promise.all(pending);
        legitimateDone = true;
        await flood;

        const staffResults = results.filter((_, i) => kinds[i] === 'staff');
        const residentResults = results.filter((_, i) => kinds[i] === 'resident');
        const known = residentResults.slice(0, SIGN_IN_FLOOD.residents);
        const strangers = residentResults.slice(SIGN_IN_FLOOD.residents);
        console.log(
          `sign-in flood: ${SIGN_IN_FLOOD.guessers} addresses × 3 wrong sign-ins at once, ${floodReplies} answered ` +
            `(${floodBusy} busy); meanwhile residents at known addresses ${figures(known.map((r) => r.ms))}; ` +
            `at new addresses ${figures(strangers.map((r) => r.ms))}; staff ${figures(staffResults.map((r) => r.ms))}; ` +
            `guesses checked during one: known median ${median(known.map((r) => r.overtaken))}, ` +
            `new median ${median(strangers.map((r) => r.overtaken))}`,
        );
        expect(results.filter((r) => r.code !== 200)).toEqual([]);
        // The flood kept the queue full: some of it was turned away meanwhile.
        expect(floodBusy).toBeGreaterThan(0);
        // A stranger waits behind about one guess of each flooding address, not behind the whole
        // queue (32 places), and a known address behind those already running. Medians: a pause of
        // the machine or the database before a sign-in reaches the queue lets the queue drain meanwhile.
        expect(median(strangers.map((r) => r.overtaken))).toBeLessThanOrEqual(2 * SIGN_IN_FLOOD.guessers);
        expect(median(known.map((r) => r.overtaken))).toBeLessThan(SIGN_IN_FLOOD.guessers);
      } finally {
        await server.close();
      }
    },
  );
});
