// What an uploaded picture may be. The README repeats these figures for the firm's staff.
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/** Stored pictures are scaled down to this many pixels on their long side. */
export const MAX_SIDE_PX = 2560;
/** A picture that decodes to more pixels than this is refused before it fills the memory. */
export const MAX_INPUT_PIXELS = 120_000_000;

export const TOO_LARGE = 'The picture is larger than 10 MB.';
export const NOT_A_PICTURE = 'The file is not a picture (JPEG, PNG, WebP, GIF or AVIF).';
export const UNREADABLE_PICTURE = 'The picture could not be read.';
export const TOO_MANY_PIXELS = 'The picture has too many pixels.';
export const NOT_MULTIPART = 'The upload must be sent as multipart/form-data.';
export const ONE_FILE_ONLY = 'Send one picture at a time.';
export const BAD_UPLOAD_FORM = 'The upload form is not valid.';
