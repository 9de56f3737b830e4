// A picture field: a round picture over a hidden file field that asks for the camera. A tap on the
// picture opens the device's chooser (the picture is the field's label, so no script is needed
// for that); the chosen picture is shown in place through a local object URL. Used by Create
// Account and Profile; any screen with one picture to choose can use it.
import './photo_picker.css';

type Html = (strings: TemplateStringsArray, ...values: unknown[]) => unknown;

export interface PictureFieldOptions {
  /** Unique in the document: make it from the screen's `$id`. */
  id: string;
  /** The file field's name, e.g. `profile_photo`. */
  name: string;
  /** The picture shown until one is chosen. */
  picture: string;
  /** What the control does, for screen readers ("Choose a profile photo"). */
  label: string;
  /** The frame's width and height in CSS pixels. */
  size?: number;
  /** False for a picture that must be seen whole (a document): a square frame, nothing cut off. */
  round?: boolean;
}

export interface PictureField {
  /** The template part; render it inside the screen's own template. */
  render(): unknown;
  /** The file chosen last, or null; a chooser closed without a file keeps the earlier one. */
  chosen(): File | null;
  /** Frees the preview; call it when the screen goes. */
  release(): void;
}

export function pictureField($h: Html, { id, name, picture, label, size = 150, round = true }: PictureFieldOptions): PictureField {
  let file: File | null = null;
  let preview: string | null = null;

  const picked = (event: Event) => {
    const input = event.target as HTMLInputElement;
    const next = input.files?.[0];
    if (!next) return;
    file = next;
    if (preview) URL.revokeObjectURL(preview);
    preview = URL.createObjectURL(next);
    const img = input.closest('.photo-picker')?.querySelector('img');
    if (img) img.src = preview;
  };

  return {
    render: () => $h`
      <div class="photo-picker">
        <input type="file" accept="image/*" capture id="${id}" name="${name}" class="photo-picker-input" aria-label="${label}" @change=${picked} />
        <label for="${id}" class="${round ? 'photo-picker-frame' : 'photo-picker-frame photo-picker-whole'}" style="${`width: ${size}px; height: ${size}px`}">
          <img src="${preview ?? picture}" width="${size}" height="${size}" alt="" />
        </label>
      </div>`,
    chosen: () => file,
    release() {
      if (preview) URL.revokeObjectURL(preview);
      preview = null;
    },
  };
}
