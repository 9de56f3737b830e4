// Who may call a route, declared on the route and checked in one place:
//   config: { auth: 'required' }                 a live bearer token, checked before the body is read
//   config: { auth: 'optional' }                 the session is read when there is one (the session check)
//   config: { auth: 'required', owner: { body: 'user_id' } }   and that field must name the token's user
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
  onRequestHookHandler,
  preValidationHookHandler,
} from 'fastify';
import { hookList } from '../http/route_hooks.js';
import { refuse } from '../http/refuse.js';

export type AuthMode = 'required' | 'optional';
/** Where a route names the user it acts for. */
export type OwnerField = { body: string } | { params: string };

declare module 'fastify' {
  interface FastifyContextConfig {
    auth?: AuthMode;
    owner?: OwnerField;
  }
  interface FastifyRequest {
    /** Set by the session guard; read it through currentUser() or sessionUser(). */
    signedInUser: AuthUser | null;
  }
}

export interface SessionUser {
  userId: number;
  username: string;
}

export interface AuthUser extends SessionUser {
  token: string;
}

/** Finds the user of a live token; null for anything else. */
export type FindSession = (token: string) => Promise<SessionUser | null>;
/** The user of a live token when it can be told at once, without a lookup; else undefined. */
export type KnownSession = (token: string) => SessionUser | undefined;

export const UNAUTHENTICATED = 'Unauthenticated.';
export const NOT_YOUR_ID = 'You can act only under your own user id.';

/** The token in `Authorization: Bearer <token>`, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1]! : null;
}

/** The signed-in user of a request on an `auth: 'required'` route. */
export function currentUser(request: FastifyRequest): AuthUser {
  const user = request.signedInUser;
  if (!user) throw new Error('currentUser() used on a route without auth: required');
  return user;
}

/** The user of an `auth: 'optional'` route, when the request carried a live token. */
export function sessionUser(request: FastifyRequest): AuthUser | null {
  return request.signedInUser;
}

/** True when a posted id names this user: its exact digits as text, or the number itself. */
export function namesUser(value: unknown, userId: number): boolean {
  return value === String(userId) || value === userId;
}

function ownerValue(request: FastifyRequest, owner: OwnerField): unknown {
  const [source, name] = 'body' in owner ? [request.body, owner.body] : [request.params, owner.params];
  if (source === null || typeof source !== 'object' || Array.isArray(source)) return undefined;
  return Object.hasOwn(source, name) ? (source as Record<string, unknown>)[name] : undefined;
}

/**
 * Adds the hooks to `app`; routes registered on it afterwards (and in its child scopes) are
 * guarded by their config. A route that names an owner without requiring a session is a mistake
 * caught when it is registered. Each guarded route gets its guards as route hooks, first among
 * them, with its mode and owner field read once here; routes without a guard pay nothing.
 */
export function addAccessHooks(app: FastifyInstance, findSession: FindSession, knownSession: KnownSession = () => undefined): void {
  // A field of every request (a decorator), not a WeakMap entry: cheaper to set and to read.
  if (!app.hasRequestDecorator('signedInUser')) app.decorateRequest('signedInUser', null);
  app.addHook('onRoute', (route) => {
    const { auth: mode, owner } = route.config ?? {};
    if (owner && mode !== 'required') {
      throw new Error(`${route.method} ${route.url}: owner needs auth: 'required'`);
    }
    if (mode === undefined) return;
    route.onRequest = [sessionGuard(mode, findSession, knownSession), ...hookList(route.onRequest)];
    if (owner) route.preValidation = [ownerGuard(owner), ...hookList(route.preValidation)];
  });
}

// onRequest: before the body is read, so a caller without a session cannot make us read one.
function sessionGuard(mode: AuthMode, findSession: FindSession, knownSession: KnownSession): onRequestHookHandler {
  const refused = (reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    if (mode === 'required') refuse(reply, 401, UNAUTHENTICATED);
    else done();
  };
  return function guardSession(request, reply, done) {
    const token = bearerToken(request);
    if (token === null) return refused(reply, done);
    // A token known at once lets the request on in this same step, with no promise to wait for.
    const known = knownSession(token);
    if (known) {
      signIn(request, known, token);
      return done();
    }
    findSession(token).then(
      (user) => {
        if (!user) return refused(reply, done);
        signIn(request, user, token);
        done();
      },
      (err: Error) => done(err),
    );
  };
}

function signIn(request: FastifyRequest, user: SessionUser, token: string): void {
  request.signedInUser = { userId: user.userId, username: user.username, token };
}

// preValidation: the body is parsed but not yet checked, so another user's id is a 403 whatever
// else the body holds.
function ownerGuard(owner: OwnerField): preValidationHookHandler {
  return function guardOwner(request, reply, done) {
    if (namesUser(ownerValue(request, owner), currentUser(request).userId)) return done();
    refuse(reply, 403, NOT_YOUR_ID);
  };
}
