// The scan control at the end of the order number field. What a scan needs (its sheet, the camera,
// the label reader and its WebAssembly) is fetched only when the courier taps it, so start-up
// carries nothing but this binding.
import { failureLineAfter, type FailureLine } from '../ui/form_failure.js';
import { NO_READER } from './scan_notes.js';
import { laterParts } from '../ui/later_parts.js';

export function bindScanControl(field: HTMLInputElement): void {
  const control = document.querySelector<HTMLElement>('#scan-label');
  if (!control) throw new Error('the order number field lacks its scan control');
  // Under the field: says when the camera or the reader is not there. Typing clears it.
  const note: FailureLine = failureLineAfter(field.closest('.item-input-wrap') ?? field);
  field.addEventListener('input', () => note.clear());
  control.addEventListener('click', () => {
    // The scan's sheet comes with the later parts.
    Promise.all([import('./label_scan.js'), laterParts()]).then(
      ([{ scanLabel }]) => scanLabel({ field, note, control }),
      () => note.show(NO_READER),
    );
  });
}
