// The reply envelope every service answers with (`err` first, empty on success, then the
// service's own fields), the refusal a service throws, and the texts of the faults that are not
// one service's own. The routes, the security checks and the services all answer with these, so
// they live below all three.
export interface ErrEntry {
  msg: string;
  [field: string]: unknown;
}

export interface Envelope {
  err: ErrEntry[];
  [field: string]: unknown;
}

/** A request the service refuses: its entries go to the caller as `err`, nothing else is done. */
export class Refusal extends Error {
  readonly entries: ErrEntry[];

  /**
   * @param fields reply fields sent beside `err` (a refusal that still carries what a screen
   *   shows on an error, such as the dashboard's partner logos).
   */
  constructor(
    entries: string | string[] | ErrEntry[],
    readonly fields: Record<string, unknown> = {},
  ) {
    const list = (Array.isArray(entries) ? entries : [entries]).map((e) =>
      typeof e === "string" ? { msg: e } : e,
    );
    super(list[0]?.msg ?? "Refused");
    this.name = "Refusal";
    this.entries = list;
  }
}

export function success(fields: Record<string, unknown> = {}): Envelope {
  return { err: [], ...fields };
}

export function failure(entries: ErrEntry[] | string): Envelope {
  return { err: typeof entries === "string" ? [{ msg: entries }] : entries };
}

/** Texts of the envelope that are not tied to one service. */
export const genericMsg = {
  fault: "Something went wrong on our side. Please try again in a moment.",
  unknownService: "This service does not exist.",
  postOnly: "Services are called with a POST of form fields.",
  notForm:
    "The request could not be read: its fields must be sent as a form (application/x-www-form-urlencoded).",
  tooLarge: "The request is too large.",
  tooManyFields: "The request has too many fields.",
  signInFirst: "Please sign in to continue.",
  sessionEnded: "Your session has ended. Please sign in again.",
} as const;
