/*
 * Checks the upload route from request to stored picture, once for each database dialect. Helpers
 * build awkward inputs byte by byte: a JPEG of an exact size, a tiny PNG with a huge claimed area,
 * an HEIC header and a hand-written HTTP request that breaks off. Cases about what is kept take a
 * snapshot with `stored` before and after the request, so they do not depend on what the server
 * already holds. The last case follows attached pictures from upload through signed addresses and
 * expiry to deletion.
 */
import { stat } from 'node:fs/promises';
import { connect } from 'node:net';
import { crc32, deflateSync } from 'node:zlib';
import { UPLOAD_PATH } from '@quorvane/protocol';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { HOUR, dialects, newUser, pathOf, storedPictures, useServer } from '../test/harness.ts';
import type { TestServer } from '../test/harness.ts';
import {
  OFFICE,
  applied,
  attachedAddress,
  detail,
  jpegWithExif,
  place,
  upload,
  uploaded,
} from '../test/fixtures.ts';
import { MAX_UPLOAD_BYTES } from './picture.ts';

/** A JPEG of exactly `size` bytes: a small picture padded with comment segments. */
async function jpegOfSize(size: number): Promise<Buffer> {
  // The base picture must be smaller than `size`; otherwise no padding is added and the result is
  // longer than asked for. The caller checks the final length.
  const base = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#888' } })
    .jpeg()
    .toBuffer();
  const segments: Buffer[] = [];
  let remaining = size - base.length;
  while (remaining > 0) {
    // A segment is a 2-byte marker plus at most 65535 bytes counted by its length field, 65537 in
    // all. Holding back 4 bytes leaves room for the header of the last segment: with 65539
    // remaining, a full segment would leave 2, too few for marker and length, so 65535 are taken
    // and 4 are left.
    const take = remaining > 65537 ? Math.min(65537, remaining - 4) : remaining;
    const segment = Buffer.alloc(take, 0x20);
    segment.writeUInt16BE(0xfffe, 0);
    // The length field counts itself but not the marker, hence 2 less than the whole segment.
    segment.writeUInt16BE(take - 2, 2);
    segments.push(segment);
    remaining -= take;
  }
  // The padding goes right after the two bytes of the start-of-image marker, which must stay first
  // in the file.
  return Buffer.concat([base.subarray(0, 2), ...segments, base.subarray(2)]);
}

/**
 * Lays out one PNG chunk: length, type, data, checksum. The length counts the data alone, while
 * the CRC covers type and data together, so the two are computed over different ranges. With empty
 * data, as for IEND, the chunk is 12 bytes.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([length, body, crc]);
}

/** A 69-byte PNG that claims 10000 × 10000 pixels: it would unpack into 100 million. */
function pixelBomb(): Buffer {
  // Width and height are the first two 32-bit fields and byte 8 is the bit depth. The bytes left
  // at zero mean greyscale, the standard compression and filter, and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(10000, 0);
  header.writeUInt32BE(10000, 4);
  header[8] = 8;
  // The checksums are right and the pixel data holds only 100 bytes once unpacked, so it is the
  // claimed size in the header that makes this picture too large.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.alloc(100))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An iPhone picture's first bytes: an ISO box "ftyp" of brand "heic". */
const HEIC = Buffer.concat([
  Buffer.from([0, 0, 0, 24]),
  Buffer.from('ftypheic\0\0\0\0mif1heic'),
  Buffer.alloc(64),
]);

/**
 * Rows and files are read together because a refused upload must leave neither behind; comparing
 * two results with `toEqual` covers both.
 */
async function stored(server: TestServer): Promise<{ rows: number; files: string[] }> {
  const rows = await server.db.selectFrom('audit_pictures').select('id').execute();
  return { rows: rows.length, files: await storedPictures(server) };
}

/**
 * Sends a multipart request by hand: `body` is all that goes out after the head; with `hangUp` the
 * client then closes its side, else it waits for the answer.
 */
function rawUpload(
  server: TestServer,
  token: string,
  body: Buffer,
  contentLength: number,
  hangUp: boolean,
): Promise<string> {
  const { port } = new URL(server.url);
  return new Promise((resolve) => {
    // A raw socket is used because `fetch` would not send a body that disagrees with its
    // Content-Length.
    const socket = connect(Number(port), '127.0.0.1', () => {
      socket.write(
        `POST ${UPLOAD_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${token}\r\n` +
          `Content-Type: multipart/form-data; boundary=XyZ\r\nContent-Length: ${contentLength}\r\nConnection: close\r\n\r\n`,
      );
      // `end` sends the bytes and then closes the client's side, which the server sees as a body
      // that stops early. `write` leaves the connection open, so the request is not marked as
      // broken off.
      if (hangUp) socket.end(body);
      else socket.write(body);
    });
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    // `Connection: close` asks the server to close after answering, and that close completes the
    // promise. An error also resolves, with whatever had arrived, so a reset connection does not
    // fail the test by itself.
    socket.on('close', () => resolve(answer));
    socket.on('error', () => resolve(answer));
  });
}

describe.each(dialects)('picture uploads on $name', (dialect) => {
  const server = useServer(dialect);

  // The two sizes sit on either side of the limit, so a comparison that is off by one fails one of
  // them.
  it.each([
    ['exactly 2 MB', MAX_UPLOAD_BYTES, 200],
    ['one byte over 2 MB', MAX_UPLOAD_BYTES + 1, 50001],
  ])('takes a picture of %s: %d', async (_what, size, code) => {
    const user = await newUser(server());
    const picture = await jpegOfSize(size);
    expect(picture.length).toBe(size);
    const before = await stored(server());
    const reply = await upload(server(), user.token, picture);
    expect(reply.body.code).toBe(code);
    const after = await stored(server());
    if (code === 200) {
      expect(reply.body.data).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect(after.rows).toBe(before.rows + 1);
      // Stored under its reference, never under the client's name.
      expect(after.files).toContain(`${reply.body.data}.jpeg`);
      expect(after.files.some((name) => name.includes('photo'))).toBe(false);
      // The folder the upload created is the owner's alone (where pictures are files).
      if (server().app.pictures.kind === 'dir')
        expect((await stat(server().config.uploadDir)).mode & 0o777).toBe(0o700);
    } else {
      expect(after).toEqual(before);
    }
  });

  // The inputs fail at different points: two are no accepted kind at all, the cut JPEG still has a
  // genuine beginning, and the last is refused for its pixel count, with the same code as a file
  // of too many bytes.
  it.each([
    ['a text file named .jpg', async () => Buffer.from('just some text, not a picture at all'), 50002],
    ['an HEIC picture', async () => HEIC, 50002],
    ['a JPEG cut short', async () => (await sharpJpeg()).subarray(0, 300), 50002],
    ['a picture of 100 million pixels', async () => pixelBomb(), 50001],
  ])('refuses %s, storing nothing', async (_what, bytes, code) => {
    const user = await newUser(server());
    const before = await stored(server());
    // Name and type claim a JPEG in all four cases, so the refusal has to come from the bytes.
    const reply = await upload(server(), user.token, await bytes(), 'photo.jpg', 'image/jpeg');
    expect(reply.body.code).toBe(code);
    expect(await stored(server())).toEqual(before);
  });

  it('refuses an upload without a token, or without the part "files"', async () => {
    const picture = await jpegWithExif();
    expect((await upload(server(), undefined, picture)).body.code).toBe(10004);
    expect((await upload(server(), 'not-a-live-token-at-all', picture)).body.code).toBe(10004);
    const user = await newUser(server());
    const form = new FormData();
    // The part is called `file`, not `files`; token and picture are both valid, so only the name
    // is at fault.
    form.append('file', new Blob([picture]), 'a.jpg');
    const reply = await fetch(`${server().url}${UPLOAD_PATH}`, {
      method: 'POST',
      body: form,
      headers: { authorization: user.token },
    });
    expect(((await reply.json()) as { code: number }).code).toBe(20001);
  });

  it('saves nothing from a multipart body cut short', async () => {
    const user = await newUser(server());
    const picture = await jpegWithExif();
    const head = Buffer.from(
      '--XyZ\r\nContent-Disposition: form-data; name="files"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n',
    );
    const before = await stored(server());
    // The connection ends half-way through the file.
    await rawUpload(
      server(),
      user.token,
      Buffer.concat([head, picture.subarray(0, 200)]),
      head.length + picture.length + 100,
      true,
    );
    // The whole file arrives, but the closing boundary never does.
    const cut = Buffer.concat([head, picture]);
    // Here Content-Length matches what is sent, so the HTTP request is complete and only the
    // multipart parsing can notice the missing boundary. The client stays connected to read the
    // answer.
    const answer = await rawUpload(server(), user.token, cut, cut.length, false);
    expect(answer).toMatch(/"code":400/);
    // The first request's answer was not examined, so a late write gets a moment to show up before
    // the comparison.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await stored(server())).toEqual(before);
  });

  it.each([
    ['a PNG screenshot', 'png', 'image/png'],
    ['a WebP picture', 'webp', 'image/webp'],
  ] as const)('keeps %s as it came, stored and shown as its own kind', async (_what, kind, type) => {
    const s = server();
    const p = await place(s, OFFICE, 1);
    const user = await newUser(s);
    const picture = await sharp({ create: { width: 40, height: 30, channels: 4, background: '#3a7c' } })
      [kind]()
      .toBuffer();
    const ref = (await upload(s, user.token, picture, `shot.${kind}`, type)).body.data as string;
    expect(await storedPictures(s)).toContain(`${ref}.${kind}`);
    const address = await attachedAddress(s, user, p, ref);
    const shown = await fetch(`${s.url}${address}`);
    expect(shown.headers.get('content-type')).toBe(type);
    expect((await sharp(Buffer.from(await shown.arrayBuffer())).metadata()).format).toBe(kind);
  });

  it('shows attached pictures through signed addresses that expire, without their EXIF', async () => {
    const s = server();
    const p = await place(s, OFFICE, 1);
    const user = await newUser(s);
    const original = await jpegWithExif(64, 48);
    // Guards the later check: the absence of this text in the shown picture means something only
    // if the original had it.
    expect(original.includes('SecretCam')).toBe(true);
    // The order matters: `files[1]` below is the picture with the known EXIF and size, and
    // `files[0]` serves as the other valid reference.
    const refs = [await uploaded(s, user), (await upload(s, user.token, original)).body.data as string];
    const auditId = await applied(s, user, {
      roomId: p.roomIds[0] as number,
      communityId: p.communityId,
      identityType: 1,
      files: refs.join(','),
    });
    const files = (await detail(s, user, auditId)).body.data?.proposer.file ?? [];
    expect(files).toHaveLength(2);
    expect(files[1]).toMatch(new RegExp(`^/api/files/${refs[1]}\\?exp=\\d+&sig=`));

    const loaded = await fetch(`${s.url}${files[1]}`);
    expect(loaded.status).toBe(200);
    expect(loaded.headers.get('content-type')).toBe('image/jpeg');
    const bytes = Buffer.from(await loaded.arrayBuffer());
    const meta = await sharp(bytes).metadata();
    expect([meta.width, meta.height, meta.exif, meta.isProgressive]).toEqual([64, 48, undefined, true]);
    expect(bytes.includes('SecretCam')).toBe(false);

    const url = new URL(`${s.url}${files[1]}`);
    const sig = url.searchParams.get('sig') as string;
    // Each address breaks one thing: the signature's last character, an expiry moved an hour
    // later, another picture's reference under this signature, and no query at all. The swapped
    // reference is itself attached, so a 403 there shows that the signature is bound to its
    // picture.
    const tampered = [
      files[1]?.replace(/sig=.*/, `sig=${sig.slice(0, -1)}${sig.endsWith('A') ? 'B' : 'A'}`),
      files[1]?.replace(/exp=\d+/, `exp=${Number(url.searchParams.get('exp')) + 3600}`),
      files[1]?.replace(refs[1] as string, refs[0] as string),
      files[1]?.replace(/\?.*/, ''),
    ];
    for (const address of tampered) expect((await fetch(`${s.url}${address}`)).status).toBe(403);

    // Moving the server's clock past the expiry spoils the old address, while asking for the
    // details again gives newly signed ones for the same pictures.
    s.clock.advance(2 * HOUR);
    expect((await fetch(`${s.url}${files[1]}`)).status).toBe(403);
    const fresh = (await detail(s, user, auditId)).body.data?.proposer.file ?? [];
    expect((await fetch(`${s.url}${fresh[0]}`)).status).toBe(200);

    // Deleting the application takes its pictures, rows and files.
    const before = await stored(s);
    expect((await s.post(pathOf('reqDelRoomAudit'), { auditId }, { token: user.token })).body.code).toBe(200);
    const after = await stored(s);
    expect(after.rows).toBe(before.rows - 2);
    expect(after.files.filter((name) => refs.some((ref) => name.startsWith(ref)))).toEqual([]);
    // 404, not 403: the address is still validly signed, but the row behind it is gone.
    expect((await fetch(`${s.url}${fresh[0]}`)).status).toBe(404);
  });
});

function sharpJpeg(): Promise<Buffer> {
  return sharp({ create: { width: 200, height: 200, channels: 3, background: '#c44' } })
    .jpeg()
    .toBuffer();
}
