// The label scan: a sheet shows the back camera, and the first code read from the parcel's label
// goes into the order number field. This module arrives only when the courier taps the scan
// control. The camera stops whenever the sheet closes: on a read, on Cancel, on the backdrop or
// Escape, and also when the camera answers only after the sheet has already closed.
import type { Sheet } from 'framework7/types';
import { app } from '../ui/app_ref.js';
import type { FailureLine } from '../ui/form_failure.js';
import { loadLabelReader, type LabelReader } from './label_reader.js';
import { NO_READER } from './scan_notes.js';
import './label_scan.css';

export const NO_CAMERA = 'The camera is not available: type the order number.';

export interface ScanTarget {
  /** The order number field, which receives the text read. */
  field: HTMLInputElement;
  /** The line under the field, where a failure is told. */
  note: FailureLine;
  /** The scan control: focus returns to it when the sheet closes. */
  control: HTMLElement;
}

// Fixed words only: no outside text ever reaches this markup.
const SHEET = `
<div class="sheet-modal scan-sheet" role="dialog" aria-modal="true" aria-label="Scan the parcel label">
  <div class="sheet-modal-inner">
    <div class="scan-frame"><video class="scan-video" playsinline muted aria-hidden="true"></video></div>
    <p class="scan-hint">Hold the parcel's label in front of the camera.</p>
    <div class="scan-actions"><button type="button" class="button button-large button-fill scan-cancel">Cancel</button></div>
  </div>
</div>`;

let scanning = false;

/** Opens the scan sheet; a tap while one is already open does nothing. */
export function scanLabel(target: ScanTarget): void {
  if (scanning) return;
  scanning = true;
  target.note.clear();
  const closing = new AbortController();
  const closed = () => closing.signal.aborted;
  let stream: MediaStream | null = null;
  const sheet: Sheet.Sheet = app().sheet.create({
    content: SHEET,
    backdrop: true,
    closeByBackdropClick: true,
    closeOnEscape: true,
    on: {
      close() {
        closing.abort();
        stopCamera(stream);
        video.srcObject = null;
      },
      closed() {
        // After Framework7's own closed handlers, the one that takes the sheet out of the page among them.
        queueMicrotask(() => sheet.destroy());
        scanning = false;
        target.control.focus();
      },
    },
  });
  const root = sheet.el as HTMLElement;
  const video = root.querySelector<HTMLVideoElement>('.scan-video')!;
  root.querySelector('.scan-cancel')!.addEventListener('click', () => sheet.close());
  sheet.open();

  const fail = (text: string) => {
    if (closed()) return;
    target.note.show(text);
    sheet.close();
  };
  // The reader loads while the camera starts.
  const reader = loadLabelReader().then(
    (r) => r,
    () => null,
  );
  openCamera().then(
    async (camera) => {
      if (closed()) return stopCamera(camera);
      stream = camera;
      video.srcObject = camera;
      try {
        await video.play();
      } catch {
        return fail(NO_CAMERA);
      }
      const ready = await reader;
      if (!ready) return fail(NO_READER);
      const text = await firstRead(ready, video, closing.signal);
      if (text === null) return;
      putText(target.field, text);
      sheet.close();
    },
    () => fail(NO_CAMERA),
  );
}

/** The back camera where there is one; rejects when there is no camera or the courier refused it. */
function openCamera(): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) return Promise.reject(new Error('no camera interface'));
  return navigator.mediaDevices.getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' } } });
}

function stopCamera(stream: MediaStream | null): void {
  stream?.getTracks().forEach((track) => track.stop());
}

/** Reads frame after frame until a code is found (its text) or the sheet closes (null). */
async function firstRead(reader: LabelReader, video: HTMLVideoElement, closing: AbortSignal): Promise<string | null> {
  while (!closing.aborted) {
    const text = await reader.read(video).catch(() => null);
    if (closing.aborted) return null;
    if (text !== null && text !== '') return text;
    await nextFrame(video, closing);
  }
  return null;
}

/** The camera's next frame; at once when the sheet closes, since a stopped camera sends none. */
function nextFrame(video: HTMLVideoElement, closing: AbortSignal): Promise<void> {
  return new Promise((done) => {
    const finish = () => {
      closing.removeEventListener('abort', finish);
      done();
    };
    closing.addEventListener('abort', finish);
    if ('requestVideoFrameCallback' in video) video.requestVideoFrameCallback(finish);
    else requestAnimationFrame(finish);
  });
}

/** The text exactly as read, as the field's value; input and change tell the form's own listeners. */
function putText(field: HTMLInputElement, text: string): void {
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  field.dispatchEvent(new Event('change', { bubbles: true }));
}
