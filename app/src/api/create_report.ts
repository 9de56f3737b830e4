// The complaint report: eight fields, every one sent even when empty.
import type { Static } from 'typebox';
import type { CreateReportAnswer, CreateReportBody } from '../../../contract/reports.js';
import { readAnswer } from '../service/answer.js';
import { postForm, url_use, type HeaderSet, type Steps } from '../service/client.js';
import { inOrder, type FieldsOf, type FormFields } from './form.js';

export const CREATE_REPORT_PATH = '/api/auth/createReport';
export const CREATE_REPORT_FIELDS = [
  'user_id',
  'category_id',
  'agency_id',
  'forwarded_to',
  'coord_x',
  'coord_y',
  'location',
  'incident_description',
] as const satisfies FieldsOf<CreateReportBody>;

export function sendCreateReport(fields: FormFields<(typeof CREATE_REPORT_FIELDS)[number], string>, headerSet: HeaderSet, steps: Steps<string>): void {
  postForm(url_use() + CREATE_REPORT_PATH, headerSet, inOrder(CREATE_REPORT_FIELDS, fields), steps);
}

export const readCreateReport = (text: string) => readAnswer<Static<typeof CreateReportAnswer>>(text, 'createReport');
