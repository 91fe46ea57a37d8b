// The fields a service reads, each with a small rule: required or not, the kind of value, the
// longest text. A request's fields are checked against them before the service does anything.
import { isCommonPassword } from "../security/common-passwords.js";
import {
  hasInvisibleInAddress,
  hasInvisibleText,
  invisibleTextMsg,
  isBlankName,
  nameFault,
  nameMsg,
} from "./text-rules.js";

/** What a rule makes of one raw field: the value, or the text that tells the person what is wrong. */
export type Outcome<T> = { ok: true; value: T } | { ok: false; msg: string };

export interface Rule<T> {
  label: string;
  /** raw is undefined when the field is absent. */
  read(raw: string | undefined): Outcome<T>;
  /** Set on a list field ("winerId[]", sent once per element): reads the elements in order instead. */
  readList?(raw: readonly string[]): Outcome<T>;
}

export type Schema = Record<string, Rule<unknown>>;
export type Values<S extends Schema> = { [K in keyof S]: S[K] extends Rule<infer T> ? T : never };

const ok = <T>(value: T): Outcome<T> => ({ ok: true, value });
const no = (msg: string): Outcome<never> => ({ ok: false, msg });

// Control characters (C0, DEL, C1) have no place in a name or an address; a password may hold anything.
const controlChars = /\p{Cc}/u;

function length(value: string): number {
  let count = 0;
  for (const _ of value) count++;
  return count;
}

interface TextOptions {
  max: number;
  min?: number;
}

/** A required line of text, trimmed; no control characters and no invisible ones (see text-rules.ts). */
export function text(label: string, { max, min = 1 }: TextOptions): Rule<string> {
  return {
    label,
    read(raw) {
      const value = raw?.trim() ?? "";
      if (value === "") return no(`${label} is required.`);
      if (controlChars.test(value)) return no(`${label} contains characters that are not allowed.`);
      if (hasInvisibleText(value)) return no(invisibleTextMsg(label));
      const n = length(value);
      if (n > max) return no(`${label} must be at most ${max} characters long.`);
      if (n < min) return no(`${label} must be at least ${min} characters long.`);
      return ok(value);
    },
  };
}

/**
 * A person's first or last name, the one rule of registration, the profile and Facebook's names:
 * as `text`, and nothing in it that shows nothing or stands alone (see text-rules.ts). A name of
 * blanks and invisible characters only is a missing one.
 */
export function personName(label: string, { max }: { max: number }): Rule<string> {
  return {
    label,
    read(raw) {
      const value = raw?.trim() ?? "";
      if (isBlankName(value)) return no(`${label} is required.`);
      if (controlChars.test(value)) return no(`${label} contains characters that are not allowed.`);
      const fault = nameFault(value);
      if (fault) return no(nameMsg[fault](label));
      if (length(value) > max) return no(`${label} must be at most ${max} characters long.`);
      return ok(value);
    },
  };
}

// Deliberately loose: one "@", something on both sides, a dot in the domain, no blanks. The
// confirmation mail is the real test of an address.
const emailForm = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/u;

/** A required e-mail address, trimmed and in lower case. */
export function email(label = "Email Address"): Rule<string> {
  const base = text(label, { max: 254 });
  return {
    label,
    read(raw) {
      const out = base.read(raw);
      if (!out.ok) return out;
      if (hasInvisibleInAddress(out.value)) return no(invisibleTextMsg(label));
      if (!emailForm.test(out.value)) return no("Please enter a valid e-mail address.");
      return ok(out.value.toLowerCase());
    },
  };
}

/** A required password, taken exactly as typed. */
export function password(
  label: string,
  { min = 1, max = 128 }: { min?: number; max?: number } = {},
): Rule<string> {
  return {
    label,
    read(raw) {
      if (raw === undefined || raw === "") return no(`${label} is required.`);
      const n = length(raw);
      if (n > max) return no(`${label} must be at most ${max} characters long.`);
      if (n < min) return no(`${label} must be at least ${min} characters long.`);
      return ok(raw);
    },
  };
}

export const passwordMsg = {
  blank: (label: string) => `${label} cannot consist of spaces only.`,
  common: "This password is one of the most common ones and easy to guess. Please choose another.",
} as const;

/**
 * A password being chosen (registration, reset): as `password`, and neither blanks only nor one of
 * the commonest passwords. Sign-in reads the password with `password`, so existing ones still work.
 */
export function newPassword(label: string, options: { min?: number; max?: number } = {}): Rule<string> {
  const base = password(label, options);
  return {
    label,
    read(raw) {
      const out = base.read(raw);
      if (!out.ok) return out;
      if (/^\s+$/u.test(out.value)) return no(passwordMsg.blank(label));
      if (isCommonPassword(out.value)) return no(passwordMsg.common);
      return out;
    },
  };
}

/** A required whole number of digits. */
export function digits(label: string, { exactly }: { exactly: number }): Rule<string> {
  return {
    label,
    read(raw) {
      const value = raw?.trim() ?? "";
      if (value === "") return no(`${label} is required.`);
      if (!/^[0-9]+$/.test(value) || value.length !== exactly)
        return no(`${label} must be ${exactly} digits.`);
      return ok(value);
    },
  };
}

/** A whole number written in digits, within bounds; `msg` is the text for anything else. */
export function wholeNumber(
  label: string,
  { min = 0, max = Number.MAX_SAFE_INTEGER, msg }: { min?: number; max?: number; msg?: string } = {},
): Rule<number> {
  return {
    label,
    read(raw) {
      const value = raw?.trim() ?? "";
      if (value === "") return no(msg ?? `${label} is required.`);
      const n = /^[0-9]{1,15}$/.test(value) ? Number(value) : Number.NaN;
      if (!Number.isSafeInteger(n) || n < min || n > max) {
        return no(
          msg ??
            `${label} must be a whole number from ${min}${max < Number.MAX_SAFE_INTEGER ? ` to ${max}` : ""}.`,
        );
      }
      return ok(n);
    },
  };
}

/** One of a few fixed texts, exactly. */
export function oneOf<const T extends string>(label: string, choices: readonly T[], msg?: string): Rule<T> {
  return {
    label,
    read(raw) {
      const value = raw ?? "";
      return (choices as readonly string[]).includes(value)
        ? ok(value as T)
        : no(msg ?? `${label} must be one of: ${choices.join(", ")}.`);
    },
  };
}

/** A list of ids sent as one "name[]" pair per element; absent is the empty list. */
export function idList(label: string, { max }: { max: number }): Rule<number[]> {
  const one = wholeNumber(label, { min: 1 });
  const readList = (raw: readonly string[]): Outcome<number[]> => {
    if (raw.length > max) return no(`${label} holds at most ${max} entries.`);
    const ids: number[] = [];
    for (const item of raw) {
      const out = one.read(item);
      if (!out.ok) return no(`${label} must list user ids.`);
      ids.push(out.value);
    }
    return ok(ids);
  };
  return { label, read: (raw) => readList(raw === undefined ? [] : [raw]), readList };
}

/** A check box: absent is off, the browser's "on" is on, anything else is refused. */
export function checkbox(label: string): Rule<boolean> {
  return {
    label,
    read(raw) {
      if (raw === undefined || raw === "") return ok(false);
      if (raw === "on") return ok(true);
      return no(`${label} must be "on" or left out.`);
    },
  };
}

/** A field that may be left out; when it is sent, the rule applies. */
export function optional<T>(rule: Rule<T>): Rule<T | undefined> {
  return {
    label: rule.label,
    read: (raw) => (raw === undefined ? ok(undefined) : rule.read(raw)),
  };
}

/** A field the service accepts and does not read (`dummy`, the social ids of a session check). */
export function ignored(label: string): Rule<undefined> {
  return { label, read: () => ok(undefined) };
}

export type Fields = Readonly<Record<string, unknown>>;

/**
 * Checks the fields of a request against a schema. Fields the schema does not name are ignored;
 * a field sent twice, or as a list, is refused, since every field read here is one value.
 */
export function readFields<S extends Schema>(
  schema: S,
  fields: Fields,
): { ok: true; values: Values<S> } | { ok: false; msgs: string[] } {
  const values: Record<string, unknown> = {};
  const msgs: string[] = [];
  for (const [name, rule] of Object.entries(schema)) {
    const raw = Object.hasOwn(fields, name) ? fields[name] : undefined;
    if (rule.readList) {
      const list = raw === undefined ? [] : Array.isArray(raw) ? raw : [raw];
      const out = list.every((item) => typeof item === "string")
        ? rule.readList(list as string[])
        : ({ ok: false, msg: `${rule.label} must be a list of values.` } as const);
      if (out.ok) values[name] = out.value;
      else msgs.push(out.msg);
      continue;
    }
    if (raw !== undefined && typeof raw !== "string") {
      msgs.push(`${rule.label} must be sent once, as a single value.`);
      continue;
    }
    const out = rule.read(raw);
    if (out.ok) values[name] = out.value;
    else msgs.push(out.msg);
  }
  return msgs.length ? { ok: false, msgs } : { ok: true, values: values as Values<S> };
}
