// A file post far over the limit is refused as soon as it passes it, without its rest being read:
// a raw client keeps writing a 200 MB body, and the server's socket counts what it really read.
import Fastify, { type FastifyInstance } from 'fastify';
import { connect, type Socket } from 'node:net';
import { readdirSync, rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_FILE_POST_BYTES } from '../../server/src/http/body_cap.js';
import { readFilePost, registerMultipart } from '../../server/src/http/file_post.js';
import { TOO_LARGE } from '../../server/src/uploads/limits.js';
import { createUploadStore, type UploadStore } from '../../server/src/uploads/store.js';
import { tempDir } from './helpers.js';
import { jpegWithGps } from './pictures.js';

const BODY_BYTES = 200 * 1024 * 1024;
const CHUNK = Buffer.alloc(64 * 1024, 0x41);
const BOUNDARY = 'zaviro-cutoff-boundary';

let app: FastifyInstance;
let port: number;
let uploads: UploadStore;
let dataDir: string;
/** What the server read from each connection, by the client's port, once the connection is gone. */
const serverRead = new Map<number, Promise<number>>();

beforeAll(async () => {
  dataDir = tempDir('cutoff');
  uploads = createUploadStore(dataDir);
  app = Fastify();
  registerMultipart(app);
  app.post('/upload', { config: { filePost: true } }, async (request, reply) => {
    const result = await readFilePost(request, 'picture');
    if (!result.ok) return reply.code(result.status).send({ message: result.message });
    return { name: result.post.image ? await uploads.save(result.post.image) : null };
  });
  app.server.on('connection', (socket: Socket) => {
    serverRead.set(socket.remotePort!, new Promise((done) => socket.on('close', () => done(socket.bytesRead))));
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as { port: number }).port;
});
afterAll(async () => {
  await app?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

interface Outcome {
  status: number;
  body: unknown;
  /** Bytes the client managed to hand its socket before the answer came or the connection closed. */
  written: number;
  /** Bytes the server read from the connection, headers included. */
  read: number;
}

/**
 * Sends the headers and `opening`, then `filler` bytes, as fast as the socket takes them, until
 * BODY_BYTES are out or the server answers or closes.
 */
function sendHuge(headers: Record<string, string>, opening: Buffer, filler: Buffer, chunked: boolean): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    let written = 0;
    let stopped = false;
    let localPort = -1;
    const frame = (data: Buffer) => (chunked ? Buffer.concat([Buffer.from(`${data.length.toString(16)}\r\n`), data, Buffer.from('\r\n')]) : data);
    // One chunk per turn of the event loop, so an answer that has come is read before the next
    // write: a write into a connection the server has closed would lose the unread answer.
    const pump = () => {
      if (stopped || written >= BODY_BYTES) return;
      const data = frame(written === 0 ? opening : filler);
      written += written === 0 ? opening.length : filler.length;
      if (socket.write(data)) setImmediate(pump);
      else socket.once('drain', pump);
    };
    socket.on('connect', () => {
      localPort = socket.localPort!;
      const head = Object.entries({ host: `127.0.0.1:${port}`, ...headers }).map(([k, v]) => `${k}: ${v}\r\n`).join('');
      socket.write(`POST /upload HTTP/1.1\r\n${head}\r\n`);
      pump();
    });
    socket.on('data', (data: Buffer) => {
      stopped = true;
      answer += data.toString('latin1');
    });
    socket.on('error', () => (stopped = true)); // the server's close may reset the writing side
    socket.on('close', () => {
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);
      const text = answer.slice(answer.indexOf('\r\n\r\n') + 4);
      const read = serverRead.get(localPort);
      if (!read) return reject(new Error(`no server-side connection seen; answer: ${answer}`));
      void read.then((n) => resolve({ status, body: status ? JSON.parse(text) : null, written, read: n }));
    });
  });
}

const filePartHead = (type = 'image/jpeg') =>
  Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="user_id_attachment"\r\n\r\n7\r\n` +
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="picture"; filename="big.jpg"\r\nContent-Type: ${type}\r\n\r\n`,
  );

const multipart = { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` };

describe('a 200 MB file post', () => {
  it.each<[string, Record<string, string>, () => Promise<Buffer>, boolean, number]>([
    // Declared: refused from its headers, before the body is read at all.
    ['declared as 200 MB', { ...multipart, 'content-length': String(BODY_BYTES) }, async () => filePartHead(), false, 1024 * 1024],
    // Chunked, so nothing is declared: the picture grows past the limit.
    ['sent in chunks, its picture growing', { ...multipart, 'transfer-encoding': 'chunked' }, async () => Buffer.concat([filePartHead(), await jpegWithGps()]), true, MAX_FILE_POST_BYTES + 1024 * 1024],
    // A small picture, then the body goes on after its last boundary, where no part is read.
    [
      'sent in chunks, going on after its last part',
      { ...multipart, 'transfer-encoding': 'chunked' },
      async () => Buffer.concat([filePartHead(), await jpegWithGps(), Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]),
      true,
      MAX_FILE_POST_BYTES + 1024 * 1024,
    ],
  ])('%s is refused with 413 once past the limit, read no further, and nothing is kept', async (_label, headers, opening, chunked, readAtMost) => {
    const outcome = await sendHuge(headers, await opening(), CHUNK, chunked);
    console.log(`${_label}: the client wrote ${(outcome.written / 2 ** 20).toFixed(1)} MB, the server read ${(outcome.read / 2 ** 20).toFixed(1)} MB`);
    expect(outcome.status).toBe(413);
    expect(outcome.body).toEqual({ message: TOO_LARGE });
    expect(outcome.read).toBeLessThanOrEqual(readAtMost);
    expect(outcome.written).toBeLessThan(BODY_BYTES);
    expect(readdirSync(uploads.folder)).toEqual([]);
  });

  it('a post just under the limit is still read whole (control)', async () => {
    const picture = await jpegWithGps();
    const body = Buffer.concat([filePartHead(), picture, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]);
    const response = await fetch(`http://127.0.0.1:${port}/upload`, { method: 'POST', headers: multipart, body });
    expect(response.status).toBe(200);
    const { name } = (await response.json()) as { name: string };
    expect(readdirSync(uploads.folder)).toEqual([name]);
    rmSync(`${uploads.folder}/${name}`);
  });
});
