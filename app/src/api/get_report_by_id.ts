// The report summary's record: the summary loader's plain GET, the report id in the path.
import type { Static } from 'typebox';
import type { ReportAnswer } from '../../../contract/reports.js';

export const getReportByIdPath = (reportId: string) => `/api/auth/getReportById/${reportId}`;

export type GetReportByIdAnswer = Static<typeof ReportAnswer>;
