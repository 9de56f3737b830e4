// The complaint form's category list, the report it files, its picture, and the report summary.
import { Type, type Static } from 'typebox';
import { answers, IdField, IdParam, Message, Text } from './shared.js';

export const MAX_LOCATION_LENGTH = 1000;
export const MAX_DESCRIPTION_LENGTH = 5000;
/** A coordinate as the phone writes it: a short decimal number. */
export const MAX_COORDINATE_LENGTH = 40;

export const Agency = Type.Object({ id: Type.Integer(), agency_name: Type.String(), agency_email: Type.String() });

export const ComplaintCategory = Type.Object({
  id: Type.Integer(),
  category_name: Type.String(),
  category_description: Type.String(),
  agency_id: Type.Integer(),
  agencies: Type.Array(Agency),
});

/**
 * The complaint record, as the form posts it. All optional here: the ownership guard answers a
 * missing user id, and the complaint rules a missing category or location with their own sentence.
 */
export const CreateReportBody = Type.Object({
  user_id: Type.Optional(IdField),
  category_id: Type.Optional(IdField),
  agency_id: Type.Optional(IdField),
  forwarded_to: Type.Optional(Text(320)),
  coord_x: Type.Optional(Text(MAX_COORDINATE_LENGTH)),
  coord_y: Type.Optional(Text(MAX_COORDINATE_LENGTH)),
  location: Type.Optional(Text(MAX_LOCATION_LENGTH)),
  incident_description: Type.Optional(Text(MAX_DESCRIPTION_LENGTH)),
});
export type CreateReportBody = Static<typeof CreateReportBody>;

export const CreateReportAnswer = Type.Object({ message: Type.String(), id: Type.Integer() });

export const ReportParams = Type.Object({ id: IdParam });

/** The stored report, under the names the summary reads (location and description renamed). */
export const ReportAnswer = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  date_registered: Type.String(),
  categories: Type.Array(Type.Object({ id: Type.Integer(), category_name: Type.String(), category_description: Type.String() })),
  agencies: Type.Array(Agency),
  drop_off_points: Type.String(),
  remarks: Type.String(),
  coord_x: Type.String(),
  coord_y: Type.String(),
});

export const complaintCategoriesSchema = { response: answers(Type.Array(ComplaintCategory)) };
export const createReportSchema = { body: CreateReportBody, response: answers(CreateReportAnswer) };
export const uploadReportFileSchema = { response: answers(Message) };
export const reportSchema = { params: ReportParams, response: answers(ReportAnswer) };
