// Account creation, the profile photo and the profile.
import { Type, type Static } from 'typebox';
import { answers, IdParam, Text } from './shared.js';

/**
 * The sign-up form: nine fields, every one sent even when empty. Each is optional here so that a
 * missing or empty field gets the sign-up rules' own plain sentence rather than a schema message.
 */
export const SignupBody = Type.Object({
  user_id_attachment: Type.Optional(Text(20)),
  role: Type.Optional(Text(20)),
  username: Type.Optional(Text(320)),
  email: Type.Optional(Text(320)),
  password: Type.Optional(Text(1000)),
  confirm_password: Type.Optional(Text(1000)),
  firstname: Type.Optional(Text(100)),
  lastname: Type.Optional(Text(100)),
  phone_number: Type.Optional(Text(40)),
});
export type SignupBody = Static<typeof SignupBody>;

export const SignupAnswer = Type.Object({
  messageSuccess: Type.String(),
  id: Type.Integer(),
});

export const PhotoAnswer = Type.Object({
  message: Type.String(),
  profile_photo: Type.String(),
});

export const ProfileParams = Type.Object({ id: IdParam });

/** What the profile shows of an account: never the password hash. */
export const ProfileAnswer = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  email: Type.String(),
  firstname: Type.String(),
  lastname: Type.String(),
  fullname: Type.String(),
  phone_number: Type.String(),
  role: Type.String(),
  profile_photo: Type.Union([Type.String(), Type.Null()]),
});

export const signupSchema = { body: SignupBody, response: answers(SignupAnswer) };
export const photoSchema = { response: answers(PhotoAnswer) };
export const profileSchema = { params: ProfileParams, response: answers(ProfileAnswer) };
