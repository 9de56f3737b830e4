// Sign-in, sign-out and the session check. Which requests need a session is declared on each
// route and checked by the access hooks (access.ts).
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { hashPassword, verifyPassword } from '../db/passwords.js';
import { currentUser, sessionUser } from './access.js';
import { clientAddress } from './client_address.js';
import type { ApiDeps } from './deps.js';
import { refuse } from '../http/refuse.js';
import { createLoginThrottle, tooManyFailures } from './login_throttle.js';
import { checkUserSchema, loginSchema, logoutSchema } from '../../../contract/session.js';

const WRONG_LOGIN = 'Incorrect email or password.';

// An unknown e-mail still costs one scrypt run, so timing does not tell which e-mails exist.
let decoyHash: Promise<string> | undefined;
function decoy(): Promise<string> {
  decoyHash ??= hashPassword('decoy password that matches nothing');
  return decoyHash;
}

export function registerSessionRoutes(app: FastifyInstance, { stores, cfg }: ApiDeps): void {
  const throttle = createLoginThrottle(stores.loginFailures, cfg.clock);
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.post(
    '/api/auth/login',
    {
      schema: loginSchema,
      // A post with nothing in it is a wrong login, as empty fields are; a form without a field is a bad request.
      preValidation: async (request, reply) => (request.body === undefined ? refuse(reply, 401, WRONG_LOGIN) : undefined),
    },
    async (request, reply) => {
      const { email, password } = request.body;
      if (email === '' || password === '') return refuse(reply, 401, WRONG_LOGIN);
      // The limits decide first: a guess past a cap is refused unchecked, whatever else is under way.
      const outcome = await throttle.attempt(email, clientAddress(request), {
        find: () => stores.users.findByEmail(email),
        async verify(user) {
          if (user) return verifyPassword(password, user.password_hash);
          await verifyPassword(password, await decoy());
          return false;
        },
      });
      if (outcome.kind === 'refused') {
        const wait = outcome.retryAfter;
        return refuse(reply.header('Retry-After', String(wait)), 429, tooManyFailures(wait));
      }
      const { user, right } = outcome;
      if (!user || !right) return refuse(reply, 401, WRONG_LOGIN);
      return {
        token: await stores.sessions.issue(user.id),
        user_id: user.id,
        profile_photo: user.profile_photo,
        username: user.username,
        fullname: user.fullname,
      };
    },
  );

  api.get('/api/auth/check_user', { schema: checkUserSchema, config: { auth: 'optional' } }, async (request) => {
    const user = sessionUser(request);
    return user ? { auth: true as const, user_id: user.userId, username: user.username } : { auth: false as const };
  });

  api.get('/api/auth/logout', { schema: logoutSchema, config: { auth: 'required' } }, async (request) => {
    await stores.sessions.revoke(currentUser(request).token);
    return { message: 'Successfully logged out.' };
  });
}
