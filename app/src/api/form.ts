// What the request modules share: a form's fields by name, put in the order they go on the wire.

/** A field's value: an absent (undefined) one leaves its field out, null goes out empty. */
export type FormValue = string | number | null | undefined;

/** A form's values by field name. */
export type FormFields<Name extends string, Value = FormValue> = { readonly [Field in Name]: Value };

/** The record of `fields` in the order of `names`, the module's wire order. */
export function inOrder<Name extends string, Value extends FormValue>(names: readonly Name[], fields: FormFields<Name, Value>): Array<readonly [Name, Value]> {
  return names.map((name) => [name, fields[name]] as const);
}

/** The fields `names`, each with the value `valueOf` gives it (by name and place). */
export function fieldsOf<Name extends string, Value extends FormValue>(names: readonly Name[], valueOf: (name: Name, index: number) => Value): FormFields<Name, Value> {
  const fields: Partial<Record<Name, Value>> = {};
  names.forEach((name, index) => (fields[name] = valueOf(name, index)));
  return fields as FormFields<Name, Value>;
}

/** A form post made ready: its address at the instant it was made, and its record (kept as is in the outbox). */
export interface FormPost {
  url: string;
  record: ReadonlyArray<readonly [string, string]>;
}

/** The type check that a module's wire names are all fields of its contract's body. */
export type FieldsOf<Body> = ReadonlyArray<keyof Body & string>;
