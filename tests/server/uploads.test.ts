// The shared upload handling over real HTTP: what is kept of a picture, what is refused, and how
// kept pictures are served back.
import Fastify, { type FastifyInstance } from 'fastify';
import { readdirSync, rmSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerMultipart, readFilePost } from '../../server/src/http/file_post.js';
import { MAX_SIDE_PX, MAX_UPLOAD_BYTES, NOT_A_PICTURE, NOT_MULTIPART, ONE_FILE_ONLY, TOO_LARGE, UNREADABLE_PICTURE } from '../../server/src/uploads/limits.js';
import { registerUploadServing } from '../../server/src/uploads/serve.js';
import { createUploadStore, type UploadStore } from '../../server/src/uploads/store.js';
import { tempDir } from './helpers.js';
import { filePost, jpegWithGps, PHONE_MODEL, png, sidewaysJpeg, type FilePart } from './pictures.js';

let app: FastifyInstance;
let base: string;
let uploads: UploadStore;
let dataDir: string;

beforeAll(async () => {
  dataDir = tempDir('uploads');
  uploads = createUploadStore(dataDir);
  app = Fastify();
  registerMultipart(app);
  registerUploadServing(app, { uploads });
  // A route as an area writes one: read the post, keep the picture, answer its name.
  app.post('/upload', { config: { filePost: true } }, async (request, reply) => {
    const result = await readFilePost(request, 'picture');
    if (!result.ok) return reply.code(result.status).send({ message: result.message });
    const image = result.post.image;
    return { fields: result.post.fields, name: image ? await uploads.save(image) : null };
  });
  base = await app.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(async () => {
  await app?.close();
  rmSync(dataDir, { recursive: true, force: true });
});
beforeEach(() => {
  for (const name of readdirSync(uploads.folder)) rmSync(`${uploads.folder}/${name}`);
});

async function upload(body: FormData | RequestInit['body'], headers?: Record<string, string>) {
  const response = await fetch(`${base}/upload`, { method: 'POST', body, headers });
  return { status: response.status, type: response.headers.get('content-type') ?? '', json: (await response.json()) as Record<string, unknown> };
}

const kept = (): string[] => readdirSync(uploads.folder);

async function keptPicture(name: string): Promise<{ bytes: Buffer; response: Response }> {
  const response = await fetch(`${base}/public/uploads/${name}`);
  return { response, bytes: Buffer.from(await response.arrayBuffer()) };
}

describe('a picture that is kept', () => {
  it('loses its EXIF: no GPS position, no device, and is served back as a JPEG', async () => {
    const original = await jpegWithGps();
    // The test picture really carries what must go.
    expect((await sharp(original).metadata()).exif).toBeDefined();
    expect(original.includes(Buffer.from(PHONE_MODEL))).toBe(true);

    const answer = await upload(filePost({ user_id_attachment: '7' }, 'picture', { bytes: original, name: 'IMG_0001.jpg', type: 'image/jpeg' }));
    expect(answer.status).toBe(200);
    expect(answer.json.fields).toEqual({ user_id_attachment: '7', _method: 'POST' });
    const name = String(answer.json.name);
    expect(name).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(kept()).toEqual([name]);

    const { response, bytes } = await keptPicture(name);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    const meta = await sharp(bytes).metadata();
    expect(meta.exif).toBeUndefined();
    expect(meta.xmp).toBeUndefined();
    expect(bytes.includes(Buffer.from(PHONE_MODEL))).toBe(false);
    expect(bytes.includes(Buffer.from('GPS'))).toBe(false);
    expect([meta.width, meta.height]).toEqual([64, 48]);
  });

  it.each([
    ['a wide picture', 6000, 3000, [MAX_SIDE_PX, 1280]],
    ['a tall picture', 1500, 3000, [1280, MAX_SIDE_PX]],
    ['a small picture, not enlarged', 300, 200, [300, 200]],
  ])('%s is kept at most 2,560 px on its long side', async (_label, width, height, expected) => {
    const answer = await upload(filePost({}, 'picture', { bytes: await png(width, height), name: 'p.png', type: 'image/png' }));
    expect(answer.status).toBe(200);
    const { response, bytes } = await keptPicture(String(answer.json.name));
    expect(response.headers.get('content-type')).toBe('image/png');
    const meta = await sharp(bytes).metadata();
    expect([meta.width, meta.height]).toEqual(expected);
  });

  it('is turned upright as its EXIF orientation says before the tag is dropped', async () => {
    const answer = await upload(filePost({}, 'picture', { bytes: await sidewaysJpeg(80, 40), name: 's.jpg', type: 'image/jpeg' }));
    const meta = await sharp((await keptPicture(String(answer.json.name))).bytes).metadata();
    expect([meta.width, meta.height, meta.orientation]).toEqual([40, 80, undefined]);
  });

  it('goes by its content, not the name or type the sender gave', async () => {
    const answer = await upload(filePost({}, 'picture', { bytes: await png(20, 20), name: 'photo.jpg', type: 'image/jpeg' }));
    expect(answer.status).toBe(200);
    expect(String(answer.json.name)).toMatch(/\.png$/);
  });

  it('a post without a file keeps nothing and is the caller\'s to judge', async () => {
    const answer = await upload(filePost({ user_id_attachment: '7' }, 'picture', null));
    expect(answer.json).toEqual({ fields: { user_id_attachment: '7', _method: 'POST' }, name: null });
    expect(kept()).toEqual([]);
  });
});

const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
const html = Buffer.from('<!doctype html><script>alert(1)</script>');

describe('a refused upload is answered with a JSON message and keeps nothing', () => {
  it.each<[string, () => Promise<FilePart>, number, string]>([
    ['a file over 10 MB', async () => ({ bytes: Buffer.concat([await jpegWithGps(), Buffer.alloc(MAX_UPLOAD_BYTES)]), name: 'big.jpg', type: 'image/jpeg' }), 413, TOO_LARGE],
    ['HTML sent as a JPEG', async () => ({ bytes: html, name: 'x.jpg', type: 'image/jpeg' }), 415, NOT_A_PICTURE],
    ['an SVG with a script', async () => ({ bytes: svg, name: 'x.svg', type: 'image/svg+xml' }), 415, NOT_A_PICTURE],
    ['a PDF', async () => ({ bytes: Buffer.from('%PDF-1.7\n1 0 obj\n'), name: 'x.pdf', type: 'application/pdf' }), 415, NOT_A_PICTURE],
    ['an empty file', async () => ({ bytes: Buffer.alloc(0), name: 'x.jpg', type: 'image/jpeg' }), 415, NOT_A_PICTURE],
    ['a JPEG cut off after its header', async () => ({ bytes: (await jpegWithGps()).subarray(0, 400), name: 'x.jpg', type: 'image/jpeg' }), 415, UNREADABLE_PICTURE],
  ])('%s', async (_label, make, status, message) => {
    const answer = await upload(filePost({ user_id_attachment: '7' }, 'picture', await make()));
    expect(answer.status).toBe(status);
    expect(answer.type).toMatch(/^application\/json/);
    expect(answer.json).toEqual({ message });
    expect(kept()).toEqual([]);
  });

  it('two files in one post', async () => {
    const form = filePost({}, 'picture', { bytes: await png(10, 10), name: 'a.png', type: 'image/png' });
    form.append('picture', new Blob([new Uint8Array(await png(10, 10))], { type: 'image/png' }), 'b.png');
    const answer = await upload(form);
    expect([answer.status, answer.json]).toEqual([413, { message: ONE_FILE_ONLY }]);
    expect(kept()).toEqual([]);
  });

  it('a JSON body instead of a file post', async () => {
    const answer = await upload('{"picture":"abc"}', { 'content-type': 'application/json' });
    expect([answer.status, answer.json]).toEqual([415, { message: NOT_MULTIPART }]);
  });
});

describe('serving kept pictures', () => {
  it.each(['0123', '..%2F..%2Fetc%2Fpasswd', `${'a'.repeat(32)}.svg`, `${'a'.repeat(32)}.jpg`])('answers 404 for %s', async (name) => {
    const response = await fetch(`${base}/public/uploads/${name}`);
    expect(response.status).toBe(404);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
  });
});
