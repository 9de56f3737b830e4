// Sign-in, sign-out, the session check, and the guard that every other request passes.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { hashPassword, verifyPassword } from '../db/passwords.js';
import type { SessionsStore, TokenOwner } from '../db/stores/sessions.js';
import type { ApiDeps, Guard } from './deps.js';
import { fieldText, refuse } from './http.js';

export interface AuthUser extends TokenOwner {
  token: string;
}

const WRONG_LOGIN = 'Incorrect email or password.';
const UNAUTHENTICATED = 'Unauthenticated.';

const signedIn = new WeakMap<FastifyRequest, AuthUser>();

/** The token in `Authorization: Bearer <token>`, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1]! : null;
}

async function authenticate(sessions: SessionsStore, request: FastifyRequest): Promise<AuthUser | null> {
  const token = bearerToken(request);
  const owner = token === null ? null : await sessions.owner(token);
  return owner && token ? { ...owner, token } : null;
}

export function createRequireUser(sessions: SessionsStore): Guard {
  return async (request, reply) => {
    const user = await authenticate(sessions, request);
    if (!user) return refuse(reply, 401, UNAUTHENTICATED);
    signedIn.set(request, user);
    return undefined;
  };
}

/** The signed-in user of a request that passed `requireUser`. */
export function currentUser(request: FastifyRequest): AuthUser {
  const user = signedIn.get(request);
  if (!user) throw new Error('currentUser() used on a route without the requireUser guard');
  return user;
}

// An unknown e-mail still costs one scrypt run, so timing does not tell which e-mails exist.
let decoyHash: Promise<string> | undefined;
function decoy(): Promise<string> {
  decoyHash ??= hashPassword('decoy password that matches nothing');
  return decoyHash;
}

export function registerSessionRoutes(app: FastifyInstance, { stores, requireUser }: ApiDeps): void {
  app.post('/api/auth/login', async (request, reply) => {
    const email = fieldText(request.body, 'email') ?? '';
    const password = fieldText(request.body, 'password') ?? '';
    if (email === '' || password === '') return refuse(reply, 401, WRONG_LOGIN);
    const user = await stores.users.findByEmail(email);
    if (!user) {
      await verifyPassword(password, await decoy());
      return refuse(reply, 401, WRONG_LOGIN);
    }
    if (!(await verifyPassword(password, user.password_hash))) return refuse(reply, 401, WRONG_LOGIN);
    return {
      token: await stores.sessions.issue(user.id),
      user_id: user.id,
      profile_photo: user.profile_photo,
      username: user.username,
      fullname: user.fullname,
    };
  });

  app.get('/api/auth/check_user', async (request) => {
    const user = await authenticate(stores.sessions, request);
    return user ? { auth: true, user_id: user.userId, username: user.username } : { auth: false };
  });

  app.get('/api/auth/logout', { preHandler: requireUser }, async (request) => {
    await stores.sessions.revoke(currentUser(request).token);
    return { message: 'Successfully logged out.' };
  });
}
