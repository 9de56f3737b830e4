// The Summary screen: what the case server stored for the report just filed. It only shows data
// (every value as plain text); its one control, Close, goes one step back.
import type { Json } from '../service/answer.js';
import type { Screen } from '../shell/screen.js';
import { displayText } from '../ui/text.js';
import './complaint.css';

/** The `/incident-report/:case_report_id/` loader hands over the parsed report. */
export interface SummaryContext {
  report: Json;
}

export const NOT_AVAILABLE = 'N/A';

const field = (record: unknown, name: string): unknown =>
  record !== null && typeof record === 'object' && !Array.isArray(record) ? (record as Record<string, unknown>)[name] : undefined;

/** `name` of the list's first record; "N/A" when the list is empty or absent. */
export function firstOf(list: unknown, name: string): string {
  return Array.isArray(list) && list.length > 0 ? displayText(field(list[0], name)) : NOT_AVAILABLE;
}

/** The four rows under the card's first line, label over value. */
export function summaryRows(report: unknown): Array<{ label: string; value: string }> {
  return [
    { label: 'Category Type', value: firstOf(field(report, 'categories'), 'category_description') },
    { label: 'Department Concerned', value: firstOf(field(report, 'agencies'), 'agency_name') },
    { label: 'Location', value: displayText(field(report, 'drop_off_points')) },
    { label: 'Incident Description', value: displayText(field(report, 'remarks')) },
  ];
}

const summary: Screen<SummaryContext> = ({ report }, { $h, $f7router }) => {
  const close = () => $f7router.back();
  return () => $h`
    <div class="page no-navbar no-toolbar" data-name="summary">
      <div class="page-content">
        <header class="summary-band"><h1 class="summary-title">Summary</h1></header>
        <img class="summary-check" src="img/check-mark.svg" alt="" />
        <h2 class="summary-heading">Report Submitted</h2>
        <div class="card summary-card">
          <div class="card-content card-content-padding">
            <div class="summary-first">
              <div><span class="summary-small">Date Created:</span> <span class="summary-date">${displayText(field(report, 'date_registered'))}</span></div>
              <div class="summary-small">Case Report No. <span class="summary-case">${displayText(field(report, 'id'))}</span></div>
            </div>
            ${summaryRows(report).map(
              (row) => $h`
              <div class="summary-row">
                <div class="summary-label">${row.label}</div>
                <div class="summary-value">${row.value}</div>
              </div>`,
            )}
          </div>
        </div>
        <div class="block">
          <button type="button" class="button button-large button-outline summary-close" @click=${close}>Close</button>
        </div>
      </div>
    </div>`;
};

export default summary;
