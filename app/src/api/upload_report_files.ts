// The report's picture: a file post of the report id as `incident_id_attachment`, then the picture
// as `attachment` (then `_method`, service/encoding.ts).
import { postFile, url_use, type HeaderSet, type Steps } from '../service/client.js';
import { buildFilePostBody } from '../service/encoding.js';

export const UPLOAD_REPORT_FILES_PATH = '/api/auth/uploadReportFiles';

export function sendUploadReportFiles(incidentId: string, picture: File, headerSet: HeaderSet, steps: Steps<string>): void {
  const body = buildFilePostBody(['incident_id_attachment', incidentId], { name: 'attachment', file: picture, fileName: picture.name });
  postFile(url_use() + UPLOAD_REPORT_FILES_PATH, headerSet, body, steps);
}
