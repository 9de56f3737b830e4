// Migration Info: the courier's migration record (seven required fields and the passport picture).
// Send saves the record on the migration server and stays open with the values the server kept; a
// chosen picture is uploaded for the saved record and replaces the one shown when its answer comes;
// the line under the passport row shows how far it has got, or why it was not sent, with a try again.
import { readCreateMigration, sendCreateMigration } from '../api/create_migration.js';
import { fieldsOf } from '../api/form.js';
import { readUploadMigrationFiles, sendUploadMigrationFiles } from '../api/upload_migration_files.js';
import type { Json } from '../service/answer.js';
import { bearerHeader, useMigrationServer } from '../service/client.js';
import { log } from '../service/log.js';
import { restyleTitlesSoon } from '../ui/restyle.js';
import type { Screen } from '../shell/screen.js';
import { storedUserId } from '../service/stored_session.js';
import { navbar } from '../ui/navbar.js';
import { showBanner } from '../ui/banner.js';
import { clearOnChange, failureLineAfter, notSentText, type FailureLine } from '../ui/form_failure.js';
import { icons } from '../ui/icons.js';
import { keepPictures } from '../ui/kept_pictures.js';
import { hideBusy, showBusy } from '../ui/indicators.js';
import { pictureField } from '../ui/photo_picker.js';
import { uploadLineAfter, type UploadLine } from '../ui/upload_line.js';
import { textFieldRows } from '../ui/text_field.js';
import { displayText } from '../ui/text.js';
import { fieldOf, MIGRATION_FIELDS, passportAddress } from './record.js';
import './migration.css';

/** The `/migration-info` loader hands over the parsed record. */
export interface MigrationInfoContext {
  migrationinfo: Json;
}

export const REFUSED_TEXT = 'Please fill in required fields!';
const REFUSED_CLASS = 'migration-refused';
const PASSPORT_CHOICE = 'img/passport-add.svg';
const LOGO = 'img/logo.svg';
keepPictures(LOGO, PASSPORT_CHOICE);

// Strings: the page template sets them as its elements' innerHTML.
const PAPERCLIP = String(icons.paperclip);
// The seven fields' rows, built once: the same for every opening.
const FIELD_ROWS = textFieldRows(MIGRATION_FIELDS.map((f) => ({ ...f, autocomplete: 'off' })));

interface Controls {
  userId: HTMLInputElement;
  /** The seven fields, in the order of MIGRATION_FIELDS. */
  inputs: HTMLInputElement[];
  migrationId: HTMLInputElement;
  passport: HTMLImageElement;
}

const migrationInfo: Screen<MigrationInfoContext> = ({ migrationinfo }, { $h, $id, $el, $onMounted, $onBeforeUnmount }) => {
  restyleTitlesSoon();
  const passportChoice = pictureField($h, {
    id: `migration-attachment-${$id}`,
    name: 'attachment',
    picture: PASSPORT_CHOICE,
    label: 'Choose a passport picture',
    size: 96,
    round: false,
  });
  $onBeforeUnmount(() => passportChoice.release());
  let controls: Controls | null = null;
  let header = bearerHeader();
  let failure: FailureLine | null = null;
  let upload: UploadLine | null = null;

  const showPassport = (img: HTMLImageElement, address: string) => {
    img.src = address;
    img.hidden = false;
  };

  $onMounted(() => {
    const page = $el.value[0] as HTMLElement;
    const find = <T extends HTMLElement>(selector: string) => page.querySelector<T>(selector)!;
    // Every opening: this screen and every later request go to the migration server.
    useMigrationServer();
    const c: Controls = {
      userId: find('input[name="user_id"]'),
      inputs: MIGRATION_FIELDS.map((f) => find<HTMLInputElement>(`input[name="${f.name}"]`)),
      migrationId: find('input[name="migration_id_attachment"]'),
      passport: find('.migration-passport'),
    };
    // The record as loaded: an absent or null field starts empty.
    MIGRATION_FIELDS.forEach((f, i) => (c.inputs[i]!.value = displayText(fieldOf(migrationinfo, f.name))));
    const loaded = passportAddress(fieldOf(migrationinfo, 'attachment'));
    if (loaded !== null) showPassport(c.passport, loaded);
    // The session is read once, here: the token read now is the one this screen's requests carry.
    c.userId.value = displayText(storedUserId());
    header = bearerHeader();
    failure = failureLineAfter(find('.migration-send'));
    // How far the passport picture has got, right under the picture it will replace.
    upload = uploadLineAfter(find('.migration-passport-row'));
    clearOnChange(failure, find('.migration-form'));
    controls = c;
  });

  function send(): void {
    const c = controls;
    if (!c) return;
    const wraps = c.inputs.map((input) => input.closest('.item-input-wrap')!);
    for (const wrap of wraps) wrap.classList.remove(REFUSED_CLASS);
    showBusy();
    // A text of blanks is not empty: the courier wrote something.
    if (c.inputs.some((input) => input.value === '')) {
      showBanner({ kind: 'success', title: 'Error', text: REFUSED_TEXT, colour: 'red' });
      hideBusy();
      for (const wrap of wraps) wrap.classList.add(REFUSED_CLASS);
      return;
    }
    const record = { user_id: c.userId.value, ...fieldsOf(MIGRATION_FIELDS.map((f) => f.name), (_, i) => c.inputs[i]!.value) };
    failure?.clear();
    sendCreateMigration(record, header, {
      success(text) {
        const answer = readCreateMigration(text);
        if (!answer) return hideBusy();
        // An answer value leaves its field as typed when absent and empties it when null.
        MIGRATION_FIELDS.forEach((field, i) => {
          const value = answer.field(field.name);
          if (value !== undefined) c.inputs[i]!.value = displayText(value);
        });
        const picture = passportChoice.chosen();
        if (picture) {
          const recordId = displayText(answer.field('id'));
          c.migrationId.value = recordId;
          // Not waited for: the record is saved whatever becomes of its picture. The line under the
          // passport row follows it, and trying again posts this picture for this record only.
          upload?.send(
            (steps) => sendUploadMigrationFiles(recordId, picture, header, steps),
            (uploaded) => {
              const kept = readUploadMigrationFiles(uploaded);
              if (!kept) return;
              const address = passportAddress(kept.field('attachment'));
              // Without an address the picture shown stays.
              if (address === null) return log('uploadMigrationFiles: the answer names no picture');
              showPassport(c.passport, address);
            },
          );
        }
        showBanner({ kind: 'success', title: 'Success', text: answer.field('message') });
        hideBusy();
      },
      failure(problem) {
        hideBusy();
        failure?.show(notSentText(problem));
      },
    });
  }

  return () => $h`
    <div class="page no-toolbar" data-name="migration-info">
      ${navbar($h, 'Migration Info', true)}
      <div class="page-content">
        <div class="migration-logo"><img src="${LOGO}" alt="" width="56" height="56" /></div>
        <form class="list list-strong-ios list-outline-ios migration-form" @submit=${(e: Event) => e.preventDefault()}>
          <input type="hidden" name="user_id" value="" />
          <ul innerHTML=${FIELD_ROWS}></ul>
        </form>
        <div class="list list-strong-ios list-outline-ios migration-passport-row">
          <ul>
            <li class="item-content">
              <div class="item-inner migration-passport-inner">
                <div class="item-title">Passport uploaded:</div>
                <img class="migration-passport" alt="Passport picture" hidden />
              </div>
            </li>
          </ul>
        </div>
        <form class="list list-strong-ios list-outline-ios migration-attachment" @submit=${(e: Event) => e.preventDefault()}>
          <ul>
            <li class="item-content">
              <div class="item-media" innerHTML=${PAPERCLIP}></div>
              <div class="item-inner migration-update">
                <div class="item-title">Update Passport:</div>
                <input type="hidden" name="migration_id_attachment" value="" />
                ${passportChoice.render()}
              </div>
            </li>
          </ul>
        </form>
        <div class="block migration-actions">
          <button type="button" class="button button-large button-outline migration-send" @click=${send}>Send</button>
        </div>
      </div>
    </div>`;
};

export default migrationInfo;
