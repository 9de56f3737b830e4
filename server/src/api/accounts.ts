// Accounts: sign-up, the new account's profile photo, and the profile.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { readFilePost } from '../http/file_post.js';
import { CONTRACT_STATUS } from '../http/contract_errors.js';
import type { ApiDeps } from './deps.js';
import { refuse } from '../http/refuse.js';
import { DEFAULT_SIGNUPS_PER_ADDRESS } from '../config.js';
import { clientAddress } from './client_address.js';
import { createSignupThrottle, tooManySignups } from './signup_throttle.js';
import { photoSchema, profileSchema, signupSchema, type SignupBody } from '../../../contract/accounts.js';

/** The only kind of account the sign-up makes: a courier. */
export const COURIER_ROLE = '3';
export const MIN_PASSWORD_LENGTH = 8;
/** The photo upload carries no credentials, so it is open only this long after the sign-up, and only to accounts the sign-up made. */
export const PHOTO_WINDOW_MS = 10 * 60 * 1000;

export const EMAIL_TAKEN = 'An account with this e-mail address exists already. Sign in instead.';
export const SIGNED_UP = 'Your account has been created. You can sign in now.';
export const PHOTO_CLOSED = 'A photo can be added this way only to a new account that has none yet.';

export interface NewAccount {
  email: string;
  username: string;
  password: string;
  firstname: string;
  lastname: string;
  phoneNumber: string;
}

export type SignupCheck = { ok: true; account: NewAccount } | { ok: false; message: string };

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** The mobile number's rules, each with its own sentence: the first that fails is named. */
const PHONE_RULES: ReadonlyArray<readonly [(phone: string) => boolean, string]> = [
  [(phone) => /^[0-9 ()+-]*$/.test(phone), 'The mobile number may hold only digits, spaces, "+", "-" and brackets.'],
  [(phone) => !/.\+/.test(phone), 'A "+" may stand only at the start of the mobile number.'],
  [(phone) => /^\+?[0-9]/.test(phone), 'The mobile number must begin with a digit, or with "+" and a digit.'],
  [(phone) => (phone.match(/[0-9]/g) ?? []).length >= 6, 'The mobile number must have at least 6 digits.'],
];

function phoneFault(phone: string): string | null {
  return PHONE_RULES.find(([holds]) => !holds(phone))?.[1] ?? null;
}

/** The sign-up rules, in the order of the form's fields, so the first sentence names the first fault. */
export function checkSignup(body: SignupBody): SignupCheck {
  const email = body.email ?? '';
  const password = body.password ?? '';
  const firstname = (body.firstname ?? '').trim();
  const lastname = (body.lastname ?? '').trim();
  const phoneNumber = (body.phone_number ?? '').trim();
  if (email === '') return { ok: false, message: 'Please enter your e-mail address.' };
  if (!EMAIL.test(email)) return { ok: false, message: 'Please enter a valid e-mail address, such as name@example.com.' };
  if (password === '') return { ok: false, message: 'Please enter a password.' };
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    return { ok: false, message: `The password must have at least ${MIN_PASSWORD_LENGTH} characters.` };
  }
  if ((body.confirm_password ?? '') !== password) return { ok: false, message: 'The password and its confirmation differ.' };
  if (firstname === '') return { ok: false, message: 'Please enter your first name.' };
  if (lastname === '') return { ok: false, message: 'Please enter your last name.' };
  if (phoneNumber === '') return { ok: false, message: 'Please enter your mobile number.' };
  const fault = phoneFault(phoneNumber);
  if (fault !== null) return { ok: false, message: fault };
  if ((body.role ?? '') !== COURIER_ROLE) return { ok: false, message: 'Only courier accounts can be created here.' };
  const username = body.username === undefined || body.username === '' ? email : body.username;
  return { ok: true, account: { email, username, password, firstname, lastname, phoneNumber } };
}

/** A unique-index refusal from either engine: a second sign-up with the same e-mail got in first. */
function isDuplicate(error: unknown): boolean {
  const code = (error as { code?: string }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

export function registerAccountRoutes(app: FastifyInstance, { stores, cfg, uploads }: ApiDeps): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const now = cfg.clock ?? Date.now;
  const signups = createSignupThrottle(stores.loginFailures, cfg.signupsPerAddress ?? DEFAULT_SIGNUPS_PER_ADDRESS, now);

  api.post('/api/auth/signup', { schema: signupSchema }, async (request, reply) => {
    const check = checkSignup(request.body ?? {});
    if (!check.ok) return refuse(reply, CONTRACT_STATUS, check.message);
    const { account } = check;
    // Counted before anything is looked up or made, so a burst sent at once is capped as well.
    const wait = await signups.retryAfter(clientAddress(request));
    if (wait > 0) return refuse(reply.header('Retry-After', String(wait)), 429, tooManySignups(wait));
    if (await stores.users.findByEmail(account.email)) return refuse(reply, 409, EMAIL_TAKEN);
    try {
      const id = await stores.users.create({
        email: account.email,
        password: account.password,
        username: account.username,
        fullname: `${account.firstname} ${account.lastname}`,
        firstname: account.firstname,
        lastname: account.lastname,
        phoneNumber: account.phoneNumber,
        createdAt: new Date(now()).toISOString(),
        photoWindowEndsAt: new Date(now() + PHOTO_WINDOW_MS).toISOString(),
      });
      return { messageSuccess: SIGNED_UP, id };
    } catch (error) {
      if (isDuplicate(error)) return refuse(reply, 409, EMAIL_TAKEN);
      throw error;
    }
  });

  api.post('/api/auth/uploadProfilePhoto', { schema: photoSchema, config: { filePost: true } }, async (request, reply) => {
    const read = await readFilePost(request, 'profile_photo');
    if (!read.ok) return refuse(reply, read.status, read.message);
    const { fields, image } = read.post;
    const idText = fields.user_id_attachment ?? '';
    if (!/^[0-9]{1,15}$/.test(idText)) return refuse(reply, CONTRACT_STATUS, 'The field user_id_attachment must be the new account\'s id.');
    if (!image) return refuse(reply, CONTRACT_STATUS, 'The field profile_photo must hold a picture.');
    const id = Number(idText);
    const at = new Date(now()).toISOString();
    const user = await stores.users.findById(id);
    // An unknown id gets the same answer as an old account, so the upload tells nothing of others.
    const open = user !== null && user.profile_photo === null && user.photo_window_ends_at !== null && user.photo_window_ends_at >= at;
    if (!open) return refuse(reply, 403, PHOTO_CLOSED);
    const name = await uploads.save(image);
    let given = false;
    try {
      given = await stores.users.setFirstPhoto(id, name, at);
    } finally {
      if (!given) await uploads.remove(name);
    }
    if (!given) return refuse(reply, 403, PHOTO_CLOSED);
    return { message: 'The profile photo has been saved.', profile_photo: name };
  });

  const ownProfile = { auth: 'required', owner: { params: 'id' } } as const;
  api.get('/api/auth/getProfileInfoByUserId/:id', { schema: profileSchema, config: ownProfile }, async (request, reply) => {
    const user = await stores.users.findById(Number(request.params.id));
    if (!user) return refuse(reply, 404, 'No such account.');
    return {
      id: user.id,
      username: user.username,
      email: user.email,
      firstname: user.firstname,
      lastname: user.lastname,
      fullname: user.fullname,
      phone_number: user.phone_number,
      role: user.role,
      profile_photo: user.profile_photo,
    };
  });
}
