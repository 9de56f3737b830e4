// Sign-in, the session check and sign-out.
import { Type, type Static } from 'typebox';
import { answers, Message, Text } from './shared.js';

/** The login form: e-mail and password as typed; empty ones are a wrong login, not a bad request. */
export const LoginBody = Type.Object({
  email: Text(320),
  password: Text(1000),
});
export type LoginBody = Static<typeof LoginBody>;

/** The session record's five fields; nothing else of the user (never the password hash) leaves. */
export const LoginAnswer = Type.Object({
  token: Type.String(),
  user_id: Type.Integer(),
  profile_photo: Type.Union([Type.String(), Type.Null()]),
  username: Type.String(),
  fullname: Type.String(),
});
export type LoginAnswer = Static<typeof LoginAnswer>;

export const CheckUserAnswer = Type.Union([
  Type.Object({ auth: Type.Literal(true), user_id: Type.Integer(), username: Type.String() }),
  Type.Object({ auth: Type.Literal(false) }),
]);
export type CheckUserAnswer = Static<typeof CheckUserAnswer>;

export const loginSchema = { body: LoginBody, response: answers(LoginAnswer) };
export const checkUserSchema = { response: answers(CheckUserAnswer) };
export const logoutSchema = { response: answers(Message) };
