// Friends, friend requests, the user search, conversations with their replies, notifications.
import { Type, type Static } from 'typebox';
import { answers, IdField, IdParam, Message, SentLaterFields, Text } from './shared.js';

/** The longest reply kept; line breaks arrive as "<br />", so a long one grows by their count. */
export const MAX_REPLY_LENGTH = 5000;
export const MAX_QUERY_LENGTH = 100;

/** The chat hub's lists name the user they are for as `auth_id`. */
export const ForUserBody = Type.Object({ auth_id: Type.Optional(IdField) });
export type ForUserBody = Static<typeof ForUserBody>;

export const SearchBody = Type.Object({
  query: Type.Optional(Text(MAX_QUERY_LENGTH)),
  auth_id: Type.Optional(IdField),
});
export type SearchBody = Static<typeof SearchBody>;

/** Send and accept: `user_id` is the other person, `auth_id` the user. */
export const PersonBody = Type.Object({
  user_id: Type.Optional(IdField),
  auth_id: Type.Optional(IdField),
});
export type PersonBody = Static<typeof PersonBody>;

export const HistoryBody = Type.Object({
  conversation_id: Type.Optional(IdField),
  last_id: Type.Optional(IdField),
});
export type HistoryBody = Static<typeof HistoryBody>;

export const ReplyBody = Type.Object({
  auth_id: Type.Optional(IdField),
  conversation_id: Type.Optional(IdField),
  message: Type.Optional(Text(MAX_REPLY_LENGTH)),
  ...SentLaterFields,
});
export type ReplyBody = Static<typeof ReplyBody>;

export const NotificationParams = Type.Object({ id: IdParam });

const NullableText = Type.Union([Type.String(), Type.Null()]);

export const Person = Type.Object({
  id: Type.Integer(),
  firstname: Type.String(),
  middlename: Type.String(),
  lastname: Type.String(),
  profile_photo: NullableText,
  username: Type.String(),
  email: Type.String(),
  accept_status: Type.Integer(),
});
export type Person = Static<typeof Person>;

/** A list of persons, or a `message` when there is nobody to list. */
export const PersonList = Type.Union([Type.Array(Person), Message]);

export const Conversation = Type.Object({
  conversation_id: Type.Integer(),
  firstname: Type.String(),
  lastname: Type.String(),
  profile_photo: NullableText,
  updated_at: Type.String(),
  message: Type.String(),
});
export type Conversation = Static<typeof Conversation>;

export const HistoryRecord = Type.Object({
  conversation_id: Type.Integer(),
  created_at: Type.String(),
  user_id_fk: Type.Integer(),
  reply: Type.String(),
});

export const NotificationRecord = Type.Object({ notif_message: Type.String() });

export const personListSchema = { body: ForUserBody, response: answers(PersonList) };
export const searchSchema = { body: SearchBody, response: answers(PersonList) };
export const conversationListSchema = { body: ForUserBody, response: answers(Type.Array(Conversation)) };
export const friendRequestSchema = { body: PersonBody, response: answers(Message) };
export const historySchema = { body: HistoryBody, response: answers(Type.Array(HistoryRecord)) };
export const replySchema = { body: ReplyBody, response: answers(Message) };
export const notificationsSchema = { params: NotificationParams, response: answers(Type.Array(NotificationRecord)) };
