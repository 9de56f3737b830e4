// How long a request's body may take to arrive. Node's own bound counts a request's whole length,
// so a large picture still moving over a slow uplink would be cut at it; it is off (limits.ts) and
// the bounds are kept here instead. A body of a request that is no file post must be in within
// requestTimeoutMs of its headers, a slow trickle too. A file post's body is given up only once
// none of it has arrived for uploadStallMs, however long it takes whole. Either way the connection
// closes: a file post keeps nothing of a body that did not arrive whole (readFilePost).
//
// One sweep checks every body under way, as Node's own check does; a request costs no timer and
// no closure. What is watched is one record per connection, which its next request reuses: a
// record per request, held until the sweep, outlives the collector's young generation and cost
// the order update about a quarter of its rate.
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { checkingInterval, type HttpLimits } from './limits.js';
import { hookList } from './route_hooks.js';

export const BODY_TOO_SLOW = 'The request did not arrive in time.';
export const UPLOAD_STALLED = 'The picture stopped arriving. Please send it again.';

interface Watch {
  /** The answer to the request whose body is under way on the connection; null once it is in. */
  res: ServerResponse | null;
  /** When its headers were in, or, for a file post, when its body was last seen moving. */
  since: number;
  /** A file post's: the connection's bytes read when its body was last seen moving; -1 for any other request. */
  read: number;
}

export function registerBodyBounds(app: FastifyInstance, limits: HttpLimits): void {
  const watched = new Map<Socket, Watch>();
  function forget(this: Socket) {
    watched.delete(this);
  }

  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    const { headers, socket } = request.raw;
    // Neither a length nor chunks: the request has no body, its headers were all of it.
    if (headers['content-length'] !== undefined || headers['transfer-encoding'] !== undefined) {
      const watch = watched.get(socket);
      if (watch) {
        watch.res = reply.raw;
        watch.since = Date.now();
        watch.read = -1;
      } else {
        watched.set(socket, { res: reply.raw, since: Date.now(), read: -1 });
        socket.once('close', forget);
      }
    }
    done();
  });
  // Route hooks run after the app's: the body is watched by now, and becomes a file post's.
  const asUpload = (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    const watch = watched.get(request.raw.socket);
    if (watch?.res === reply.raw) {
      watch.read = request.raw.socket.bytesRead;
      watch.since = Date.now();
    }
    done();
  };
  app.addHook('onRoute', (route) => {
    if (route.config?.filePost) route.onRequest = [asUpload, ...hookList<unknown>(route.onRequest)] as never;
  });

  const sweep = () => {
    const now = Date.now();
    for (const [socket, watch] of watched) {
      const res = watch.res;
      if (res === null) continue;
      if (res.req.complete || socket.destroyed) watch.res = null;
      else if (watch.read < 0) {
        if (now - watch.since >= limits.requestTimeoutMs) giveUp(res, socket, BODY_TOO_SLOW);
      } else if (socket.bytesRead !== watch.read) {
        watch.read = socket.bytesRead;
        watch.since = now;
      } else if (now - watch.since >= limits.uploadStallMs) giveUp(res, socket, UPLOAD_STALLED);
    }
  };
  const timer = setInterval(sweep, checkingInterval(Math.min(limits.requestTimeoutMs, limits.uploadStallMs)));
  timer.unref();
  app.addHook('onClose', (_instance, done) => {
    clearInterval(timer);
    done();
  });
}

/** As Node's own bound did: a 408 when nothing of the answer has gone out yet, then the connection closes. */
function giveUp(res: ServerResponse, socket: Socket, message: string): void {
  if (!res.headersSent && socket.writable) {
    const body = JSON.stringify({ message });
    socket.write(
      `HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
