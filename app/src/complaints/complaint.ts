// The Complaint screen: a category (which routes the report), the location (typed, or filled from
// the device position), a description and a picture; Send files the report, attaches the picture
// and leads to the report's summary in place of this screen. The picture goes on its way after the
// screen has gone: a line docked at the foot of the app follows it over the summary and beyond.
import { readCreateReport, sendCreateReport } from '../api/create_report.js';
import { sendUploadReportFiles } from '../api/upload_report_files.js';
import { bearerHeader, useCaseServer } from '../service/client.js';
import { log } from '../service/log.js';
import { restyleTitlesSoon } from '../ui/restyle.js';
import type { Screen } from '../shell/screen.js';
import { locationAllowed, storedUserId } from '../service/stored_session.js';
import { showBanner } from '../ui/banner.js';
import { clearOnChange, failureLineAfter, notSentText, type FailureLine } from '../ui/form_failure.js';
import { html } from '../ui/html.js';
import { icons, svgIcon } from '../ui/icons.js';
import { askConfirm, openProgress } from '../ui/indicators.js';
import { keepPictures } from '../ui/kept_pictures.js';
import { createPicker, onPickerChange, pickerValue, setEntries, type Picker } from '../ui/picker.js';
import { displayText } from '../ui/text.js';
import { navbar } from '../ui/navbar.js';
import { joinLines, keepOneLine } from '../ui/one_line_field.js';
import { dockedUploadLine } from '../ui/upload_line.js';
import { PLEASE_SELECT, readCategories, routingOf, type RoutingEntry } from './categories.js';
import { fillLocation, type LocationFields } from './location_fill.js';
import './complaint.css';

/** The `/incident-report` loader hands over its answer text, unparsed. */
export interface ComplaintContext {
  categories: string;
}

export const REFUSED_TEXT = 'Please fill in required fields!';
/** The progress dialog stays this long after a refused Send, and after the create answer. */
const DIALOG_CLOSE_MS = 1000;
const LOGO = 'img/logo.svg';
keepPictures(LOGO);

// As strings: the page template sets them as its elements' innerHTML.
const ICONS = {
  list: String(svgIcon(html`<path d="M8 6h13M8 12h13M8 18h13M3 6h.01M3 12h.01M3 18h.01"/>`)),
  envelope: String(svgIcon(html`<rect x="3" y="5" width="18" height="14" rx="2"/><path d="M3 7l9 6 9-6"/>`)),
  pin: String(svgIcon(html`<path d="M12 21s-7-6.2-7-11a7 7 0 0 1 14 0c0 4.8-7 11-7 11z"/><circle cx="12" cy="10" r="2.5"/>`)),
  myLocation: String(svgIcon(html`<circle cx="12" cy="12" r="4"/><path d="M12 2v3M12 19v3M2 12h3M19 12h3"/>`)),
  clipboard: String(svgIcon(html`<rect x="5" y="4" width="14" height="17" rx="2"/><path d="M9 4h6v3H9zM9 12h6M9 16h4"/>`)),
  paperclip: String(icons.paperclip),
};

interface Fields extends LocationFields {
  userId: HTMLInputElement;
  agencyId: HTMLInputElement;
  forwardedTo: HTMLInputElement;
  description: HTMLTextAreaElement;
  incidentId: HTMLInputElement;
  attachment: HTMLInputElement;
  categoryTitle: HTMLElement;
  locationTitle: HTMLElement;
}

const complaint: Screen<ComplaintContext> = (context, { $h, $id, $el, $f7router, $onMounted }) => {
  restyleTitlesSoon();
  const ids = { location: `complaint-location-${$id}`, locationTitle: `complaint-location-title-${$id}`, picture: `complaint-picture-title-${$id}` };
  let fields: Fields | null = null;
  let picker: Picker | null = null;
  let routing: RoutingEntry[] = [];
  let header = bearerHeader();
  let failure: FailureLine | null = null;

  $onMounted(() => {
    const page = $el.value[0] as HTMLElement;
    const find = <T extends HTMLElement>(selector: string) => page.querySelector<T>(selector)!;
    // Every opening: this screen and what follows it (the summary, later screens) use the case server.
    useCaseServer();
    const categories = readCategories(context.categories);
    routing = categories.routing;
    picker = createPicker(find('.complaint-category'));
    setEntries(picker, categories.entries, PLEASE_SELECT);
    fields = {
      userId: find('input[name="user_id"]'),
      agencyId: find('input[name="agency_id"]'),
      forwardedTo: find('input[name="forwarded_to"]'),
      coordX: find('input[name="coord_x"]'),
      coordY: find('input[name="coord_y"]'),
      location: find('textarea[name="location"]'),
      description: find('textarea[name="incident_description"]'),
      incidentId: find('input[name="incident_id_attachment"]'),
      attachment: find('input[name="attachment"]'),
      categoryTitle: find('.complaint-category .item-title'),
      locationTitle: find(`#${ids.locationTitle}`),
    };
    const formFields = fields;
    onPickerChange(picker, () => onCategoryChange(formFields));
    // The session is read once, here: the token read now is the one this screen's requests carry.
    formFields.userId.value = displayText(storedUserId());
    header = bearerHeader();
    failure = failureLineAfter(find('.complaint-send'));
    clearOnChange(failure, find('.complaint-form'));
    if (locationAllowed()) fillLocation(formFields);
  });

  function onCategoryChange(formFields: Fields): void {
    const entry = picker && routingOf(routing, pickerValue(picker));
    // Back on "Please select": the hidden fields keep the last category's routing.
    if (!entry) return;
    formFields.agencyId.value = entry.agencyId;
    formFields.forwardedTo.value = entry.forwardTo;
  }

  function askForPosition(event: Event): void {
    event.preventDefault();
    if (fields) askConfirm('Turn on GPS?', () => fillLocation(fields!));
  }

  function send(): void {
    const formFields = fields;
    if (!formFields || !picker) return;
    for (const title of [formFields.categoryTitle, formFields.locationTitle]) title.classList.remove('complaint-refused');
    const progress = openProgress();
    const category = pickerValue(picker);
    // A location of blanks is not empty: the courier said something.
    if (formFields.location.value === '' || category === PLEASE_SELECT) {
      showBanner({ kind: 'success', title: 'Error', text: REFUSED_TEXT, colour: 'red' });
      for (const title of [formFields.categoryTitle, formFields.locationTitle]) title.classList.add('complaint-refused');
      setTimeout(() => progress.close(), DIALOG_CLOSE_MS);
      return;
    }
    const report = {
      user_id: formFields.userId.value,
      category_id: category,
      agency_id: formFields.agencyId.value,
      forwarded_to: formFields.forwardedTo.value,
      coord_x: formFields.coordX.value,
      coord_y: formFields.coordY.value,
      location: formFields.location.value,
      incident_description: formFields.description.value,
    };
    failure?.clear();
    sendCreateReport(report, header, {
      success(text) {
        const answer = readCreateReport(text);
        if (!answer) return progress.close();
        const id = displayText(answer.field('id'));
        const picture = formFields.attachment.files?.[0];
        if (picture) {
          formFields.incidentId.value = id;
          // Not waited for: the report exists whatever becomes of its picture. Trying again posts
          // this picture for this report only.
          dockedUploadLine().send(
            (steps) => sendUploadReportFiles(id, picture, header, steps),
            (t) => log('uploadReportFiles:', t.length, 'characters'),
          );
        }
        showBanner({ kind: 'success', title: 'Success', text: answer.field('message') });
        // One step back, so this screen leaves the history, then the summary in its place: its
        // Close returns to the screen below. A navigation during the back transition would be lost.
        $f7router.once('routeChanged', () => $f7router.navigate(`/incident-report/${id}/`));
        $f7router.back();
        setTimeout(() => progress.close(), DIALOG_CLOSE_MS);
      },
      failure(problem) {
        progress.close();
        failure?.show(notSentText(problem));
      },
    });
  }

  return () => $h`
    <div class="page no-toolbar" data-name="complaint">
      ${navbar($h, 'Complaint', true)}
      <div class="page-content">
        <div class="complaint-logo"><img src="${LOGO}" alt="" width="56" height="56" /></div>
        <form class="list list-strong-ios list-outline-ios complaint-form" @submit=${(e: Event) => e.preventDefault()}>
          <input type="hidden" name="user_id" value="" />
          <ul>
            <li>
              <a class="item-link smart-select complaint-category">
                <select name="category_id"></select>
                <div class="item-content">
                  <div class="item-media" innerHTML=${ICONS.list}></div>
                  <div class="item-inner"><div class="item-title">Piliin and Nais Ireport</div></div>
                </div>
              </a>
            </li>
            <li class="item-content item-input">
              <div class="item-media" innerHTML=${ICONS.envelope}></div>
              <div class="item-inner">
                <div class="item-title item-label" id="complaint-routing-${$id}">Ay iyong report ay mapupunta sa:</div>
                <input type="hidden" name="agency_id" value="" />
                <input type="hidden" name="forwarded_to" value="" />
                <div class="item-input-wrap"><input type="text" readonly value="(AUTO-GENERATED BY APP)" aria-labelledby="complaint-routing-${$id}" /></div>
              </div>
            </li>
            <li class="item-content item-input">
              <div class="item-media" innerHTML=${ICONS.pin}></div>
              <div class="item-inner">
                <div class="item-title item-label complaint-location-head">
                  <label for="${ids.location}" id="${ids.locationTitle}">Lokasyon:</label>
                  <a href="#" class="link complaint-gps" @click=${askForPosition}><span class="complaint-gps-icon" innerHTML=${ICONS.myLocation}></span>Turn on GPS</a>
                </div>
                <input type="hidden" name="coord_x" value="" />
                <input type="hidden" name="coord_y" value="" />
                <div class="item-input-wrap"><textarea name="location" id="${ids.location}" class="resizable complaint-location" rows="1" autocomplete="off" @keydown=${keepOneLine} @input=${joinLines}></textarea></div>
              </div>
            </li>
            <li class="item-content item-input">
              <div class="item-media" innerHTML=${ICONS.clipboard}></div>
              <div class="item-inner">
                <label class="item-title item-label" for="complaint-description-${$id}">Ilahad ang iyong report:</label>
                <div class="item-input-wrap"><textarea name="incident_description" id="complaint-description-${$id}" placeholder="Incident Description"></textarea></div>
              </div>
            </li>
          </ul>
        </form>
        <form class="list list-strong-ios list-outline-ios complaint-attachment" @submit=${(e: Event) => e.preventDefault()}>
          <input type="hidden" name="incident_id_attachment" value="" />
          <ul>
            <li class="item-content item-input">
              <div class="item-media" innerHTML=${ICONS.paperclip}></div>
              <div class="item-inner">
                <label class="item-title item-label" for="${ids.picture}">Maglagay ng larawan:</label>
                <div class="item-input-wrap"><input type="file" name="attachment" id="${ids.picture}" capture="environment" /></div>
              </div>
            </li>
          </ul>
        </form>
        <div class="block complaint-actions">
          <button type="button" class="button button-large button-outline complaint-send" @click=${send}>Send</button>
        </div>
      </div>
    </div>`;
};

export default complaint;
