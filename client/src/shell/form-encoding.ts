// Request bodies as a submitted web form writes them.

export type FieldValue =
  string | number | boolean | null | undefined | ReadonlyArray<string | number | boolean>;
export type Fields = Record<string, FieldValue>;

const asText = (value: unknown): string => (value === null || value === undefined ? "" : String(value));

/**
 * One pair per field in the caller's order; a list gives one pair per element named with "[]"
 * appended, and an empty list gives no pair at all.
 */
export function encodeFields(fields: Fields): string {
  const body = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) {
    if (Array.isArray(value)) {
      for (const item of value) body.append(`${name}[]`, asText(item));
    } else {
      body.append(name, asText(value));
    }
  }
  return body.toString();
}

/** A form's named controls, in control order, encoded as the browser would submit them (files left out). */
export function serializeForm(form: HTMLFormElement): string {
  const body = new URLSearchParams();
  for (const [name, value] of new FormData(form)) {
    if (typeof value === "string") body.append(name, value);
  }
  return body.toString();
}

/** Joins encoded form texts, leaving out empty ones. */
export function joinEncoded(...parts: string[]): string {
  return parts.filter((part) => part !== "").join("&");
}
