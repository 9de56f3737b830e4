// The two modal waiting indicators (both without text), alerts and confirmations.
import type { Dialog } from 'framework7/types';
import { app } from './app_ref.js';
import { escapeHtml } from './text.js';

/** The busy indicator: a full-screen spinner. Showing it twice needs hiding it once. */
export function showBusy(): void {
  app().preloader.show();
}
export function hideBusy(): void {
  app().preloader.hide();
}

export interface ProgressDialog {
  close(): void;
}

/** Opens a progress dialog; the handle closes exactly that dialog, once. */
export function openProgress(): ProgressDialog {
  const dialog: Dialog.Dialog = app().dialog.progress('');
  let open = true;
  return {
    close() {
      if (!open) return;
      open = false;
      dialog.close();
    },
  };
}

export function showAlert(text: string, then?: () => void): void {
  app().dialog.alert(escapeHtml(text), '', then);
}

export function askConfirm(text: string, onOk: () => void, onCancel?: () => void): void {
  app().dialog.confirm(escapeHtml(text), '', onOk, onCancel);
}
