// Reads the client's file post (its id field, one picture, `_method`) within the upload limits.
// The whole picture is read into memory (at most 10 MB) before anything is kept, so a refused
// upload leaves nothing behind; a body past the limit is not read further (body_cap.ts).
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hookList } from './route_hooks.js';
import { closeIfBodyUnread, declaredTooLarge, stopReading, watchBodySize } from './body_cap.js';
import { cleanImage, type CleanImage } from '../uploads/images.js';
import { BAD_UPLOAD_FORM, MAX_UPLOAD_BYTES, NOT_A_PICTURE, NOT_MULTIPART, ONE_FILE_ONLY, TOO_LARGE } from '../uploads/limits.js';

/** Texts of a file post besides the picture: ids and `_method`, nothing long. */
const MAX_FIELDS = 8;
const MAX_FIELD_BYTES = 1024;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route reads a file post (readFilePost): the multipart reader's hooks are its own. */
    filePost?: boolean;
  }
}

export function registerMultipart(app: FastifyInstance): void {
  const options = {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: MAX_FIELDS, parts: MAX_FIELDS + 1, fieldSize: MAX_FIELD_BYTES },
  };
  // Added straight to the app (as registering it would, the plugin is not encapsulated), through
  // a view that keeps its clean-up hooks to file-post routes.
  fastifyMultipart(hooksForFilePostsOnly(app), options, (err?: Error) => {
    if (err) throw err;
  });
  app.addHook('onRoute', (route) => {
    if (!route.config?.filePost) return;
    route.onRequest = [refuseDeclaredTooLarge, ...hookList<unknown>(route.onRequest)] as never;
    route.onSend = [...hookList<unknown>(route.onSend), closeUnreadBody] as never;
  });
}

async function refuseDeclaredTooLarge(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (declaredTooLarge(request)) await reply.code(413).header('Connection', 'close').send({ message: TOO_LARGE });
}

async function closeUnreadBody(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  closeIfBodyUnread(request, reply);
}

/** The reader's hooks that clean up saved files: a route that takes no file post has none. */
const CLEAN_UP_HOOKS = new Set(['onRequest', 'onResponse']);

type CleanUpHook = (this: FastifyInstance, request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/**
 * `app`, except that the clean-up hooks go only to routes with `config: { filePost: true }`: the
 * reader adds them to every route, where they would cost each request a hook phase for nothing.
 */
function hooksForFilePostsOnly(app: FastifyInstance): FastifyInstance {
  const cleanUp: Array<[name: 'onRequest' | 'onResponse', hook: CleanUpHook]> = [];
  app.addHook('onRoute', (route) => {
    if (!route.config?.filePost) return;
    for (const [name, hook] of cleanUp) route[name] = [...hookList<unknown>(route[name]), hook] as never;
  });
  const addHook = (name: string, hook: CleanUpHook) => {
    if (CLEAN_UP_HOOKS.has(name)) {
      cleanUp.push([name as 'onRequest' | 'onResponse', hook]);
      return app;
    }
    return (app.addHook as (n: string, h: CleanUpHook) => FastifyInstance)(name, hook);
  };
  return new Proxy(app, {
    get(target, name) {
      if (name === 'addHook') return addHook;
      const value: unknown = Reflect.get(target, name, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

export interface FilePost {
  fields: Record<string, string>;
  /** The picture, cleaned; null when the post held no file under the expected name. */
  image: CleanImage | null;
}

export type FilePostResult = { ok: true; post: FilePost } | { ok: false; status: number; message: string };

type Refusal = { ok: false; status: number; message: string };

/** The refusal for an error of the multipart reader; anything else is not ours to answer. */
function readerRefusal(error: unknown): Refusal {
  const code = (error as { code?: string }).code;
  switch (code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return { ok: false, status: 413, message: TOO_LARGE };
    case 'FST_FILES_LIMIT':
      return { ok: false, status: 413, message: ONE_FILE_ONLY };
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return { ok: false, status: 415, message: NOT_MULTIPART };
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
    case 'FST_PROTO_VIOLATION':
    case 'FST_MP_PREMATURE_CLOSE':
      return { ok: false, status: 400, message: BAD_UPLOAD_FORM };
    default:
      // busboy's own complaints (a broken boundary, a missing part header) are the sender's fault.
      if (error instanceof Error && !('statusCode' in error)) return { ok: false, status: 400, message: BAD_UPLOAD_FORM };
      throw error;
  }
}

/** Reads every part; the file under `fileField` is checked and re-encoded, any other file refused. */
export async function readFilePost(request: FastifyRequest, fileField: string): Promise<FilePostResult> {
  if (!request.routeOptions.config.filePost) throw new Error(`${request.routeOptions.url}: readFilePost needs config: { filePost: true }`);
  if (!request.isMultipart()) return { ok: false, status: 415, message: NOT_MULTIPART };
  const fields: Record<string, string> = {};
  let bytes: Buffer | null = null;
  const parts = request.parts()[Symbol.asyncIterator]();
  // Started in the same step as the reader, so it counts every byte the reader gets.
  const watch = watchBodySize(request.raw);
  /** The step, or 'over' as soon as the body passes the limit, whichever comes first. */
  const untilOver = <T>(step: Promise<T>): Promise<T | 'over'> => {
    step.catch(() => undefined); // an abandoned step fails when the connection closes
    return Promise.race([step, watch.over]);
  };
  const tooLarge: Refusal = { ok: false, status: 413, message: TOO_LARGE };
  try {
    for (;;) {
      const next = await untilOver(parts.next());
      if (next === 'over') return tooLarge;
      if (next.done) break;
      const part = next.value;
      if (part.type === 'file') {
        if (part.fieldname !== fileField) {
          part.file.resume();
          return { ok: false, status: 400, message: BAD_UPLOAD_FORM };
        }
        const read = await untilOver(part.toBuffer());
        if (read === 'over') return tooLarge;
        bytes = read;
      } else {
        if (part.valueTruncated || typeof part.value !== 'string' || Object.hasOwn(fields, part.fieldname)) {
          return { ok: false, status: 400, message: BAD_UPLOAD_FORM };
        }
        fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    const refusal = readerRefusal(error);
    // The rest of a refused body is not read; the answer closes the connection.
    stopReading(request.raw);
    return refusal;
  } finally {
    watch.stop();
  }
  if (bytes === null) return { ok: true, post: { fields, image: null } };
  if (bytes.length === 0) return { ok: false, status: 415, message: NOT_A_PICTURE };
  const cleaned = await cleanImage(bytes);
  if (!cleaned.ok) return cleaned;
  return { ok: true, post: { fields, image: cleaned.image } };
}
