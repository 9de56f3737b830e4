// The migration information form: the record it loads, the record it saves, and its passport picture.
import { Type, type Static } from 'typebox';
import { answers, IdField, IdParam, MAX_TEXT_LENGTH } from './shared.js';

export const MAX_CONTACT_NUMBER_LENGTH = 40;

/** A field the form requires: a blank counts as filled, as on the phone. */
const Required = (maxLength = MAX_TEXT_LENGTH) => Type.String({ minLength: 1, maxLength });

/** The eight fields in the form's order. `user_id` is left to the ownership guard. */
export const CreateMigrationBody = Type.Object({
  user_id: Type.Optional(IdField),
  complete_name: Required(),
  /** Read further as a calendar date. */
  date_of_arrival_abroad: Required(10),
  contact_person_ph: Required(),
  contact_number_ph: Required(MAX_CONTACT_NUMBER_LENGTH),
  pra: Required(),
  fra: Required(),
  employer: Required(),
});
export type CreateMigrationBody = Static<typeof CreateMigrationBody>;

const SEVEN = {
  complete_name: Type.String(),
  date_of_arrival_abroad: Type.String(),
  contact_person_ph: Type.String(),
  contact_number_ph: Type.String(),
  pra: Type.String(),
  fra: Type.String(),
  employer: Type.String(),
};

/**
 * The stored record, with the full address of its passport picture (empty when none was sent).
 * Every field is optional: a user without a record gets an empty object, which the form shows empty.
 */
export const MigrationRecordAnswer = Type.Partial(
  Type.Object({ id: Type.Integer(), user_id: Type.Integer(), ...SEVEN, attachment: Type.String() }),
);

export const SaveMigrationAnswer = Type.Object({ message: Type.String(), id: Type.Integer(), ...SEVEN });

export const UploadMigrationAnswer = Type.Object({ message: Type.String(), attachment: Type.String() });

export const MigrationParams = Type.Object({ id: IdParam });

export const migrationRecordSchema = { params: MigrationParams, response: answers(MigrationRecordAnswer) };
export const createMigrationSchema = { body: CreateMigrationBody, response: answers(SaveMigrationAnswer) };
export const uploadMigrationFileSchema = { response: answers(UploadMigrationAnswer) };
