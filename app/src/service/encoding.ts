// Request bodies, built as pure functions so their exact bytes can be checked.

/** A form record: fields in order; an absent (undefined) value leaves its field out. */
export type FormRecord = ReadonlyArray<readonly [name: string, value: string | number | null | undefined]>;

/** application/x-www-form-urlencoded: name=value pairs in record order, joined by "&", percent-encoded. */
export function encodeForm(record: FormRecord): string {
  const pairs = record
    .filter(([, value]) => value !== undefined)
    // A null value goes out as an empty value: the servers read both as "nothing given".
    .map(([name, value]): [string, string] => [name, value === null ? '' : String(value)]);
  return new URLSearchParams(pairs).toString();
}

export interface FilePart {
  name: string;
  file: Blob;
  fileName: string;
}

/**
 * A file post's body: the caller's id field, then the file, then `_method` = "POST", in that order.
 * FormData keeps the order of append, and the browser writes the boundary and each part's headers.
 */
export function buildFilePostBody(idField: readonly [string, string], file: FilePart): FormData {
  const body = new FormData();
  body.append(idField[0], idField[1]);
  body.append(file.name, file.file, file.fileName);
  body.append('_method', 'POST');
  return body;
}
