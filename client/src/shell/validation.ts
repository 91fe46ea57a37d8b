// Declarative form validation on top of the browser's constraint validation. Templates declare the
// rules on their fields and may give a text per rule:
//   required, minlength, type="email", pattern, min, max, data-equal-to="<id of the other field>"
//   data-msg-required, data-msg-minlength, data-msg-email, data-msg-pattern, data-msg-min,
//   data-msg-max, data-msg-equal-to; data-validate-delay="<ms>" pauses new errors while typing.
// Errors show in a line right after the field, which describes it; valid input removes them at once.

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

const STANDARD_TEXTS: Record<string, string> = {
  required: "This field is required.",
  minlength: "Please enter at least {0} characters.",
  email: "Please enter a valid email address.",
  pattern: "Please enter a value in the requested format.",
  min: "Please enter a value greater than or equal to {0}.",
  max: "Please enter a value less than or equal to {0}.",
  step: "Please enter a valid value.",
  "equal-to": "Please enter the same value again.",
};

const SKIPPED_TYPES = new Set(["hidden", "submit", "button", "reset", "image", "file"]);

function isField(el: unknown): el is Field {
  return (
    el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement
  );
}

function fieldsOf(form: HTMLFormElement): Field[] {
  return [...form.elements].filter(
    (el): el is Field => isField(el) && !el.disabled && !SKIPPED_TYPES.has(el.type),
  );
}

function text(field: Field, rule: string, arg = ""): string {
  const own = field.getAttribute(`data-msg-${rule}`);
  return (own ?? STANDARD_TEXTS[rule] ?? "").replace("{0}", arg);
}

/** The text of the first rule the field breaks, or "" when it keeps them all. */
export function fieldError(field: Field): string {
  const value = field.value;
  const checkable =
    field instanceof HTMLInputElement && (field.type === "checkbox" || field.type === "radio");
  if (field.hasAttribute("required")) {
    const missing = checkable ? !(field as HTMLInputElement).checked : value.trim() === "";
    if (missing) return text(field, "required");
  }
  if (value === "" || checkable) return "";
  const minLength = Number(field.getAttribute("minlength") ?? 0);
  // tooShort only reports edits made by the user, so the length is checked here directly.
  if (minLength > 0 && value.length < minLength) return text(field, "minlength", String(minLength));
  if (field.validity.typeMismatch && field.type === "email") return text(field, "email");
  if (field.validity.patternMismatch) return text(field, "pattern");
  if (field.validity.rangeUnderflow) return text(field, "min", field.getAttribute("min") ?? "");
  if (field.validity.rangeOverflow) return text(field, "max", field.getAttribute("max") ?? "");
  // A number field with step="1" takes whole numbers only.
  if (field.validity.stepMismatch) return text(field, "step");
  const equalTo = field.getAttribute("data-equal-to");
  if (equalTo) {
    const other = document.getElementById(equalTo) as Field | null;
    if (other && other.value !== value) return text(field, "equal-to");
  }
  return "";
}

function errorLabel(field: Field): HTMLElement | null {
  return document.getElementById(`${field.id || field.name}-error`);
}

/** Whether the field shows that it is wrong, by its error text or, when silent, by its mark. */
function showsError(field: Field): boolean {
  return errorLabel(field) !== null || field.getAttribute("aria-invalid") === "true";
}

function showError(field: Field, message: string): void {
  field.setCustomValidity(message);
  if (field.hasAttribute("data-error-silent")) {
    if (message) field.setAttribute("aria-invalid", "true");
    else field.removeAttribute("aria-invalid");
    return;
  }
  let label = errorLabel(field);
  if (!message) {
    if (label && field.getAttribute("aria-describedby") === label.id)
      field.removeAttribute("aria-describedby");
    label?.remove();
    field.removeAttribute("aria-invalid");
    return;
  }
  if (!label) {
    // Not a label: a field keeps its one label, and the error is its description.
    label = document.createElement("span");
    label.className = "field-error";
    label.id = `${field.id || field.name}-error`;
    // A box inside its own label gets the error after that label.
    const anchor =
      field.type === "checkbox" || field.type === "radio" ? (field.closest("label") ?? field) : field;
    anchor.after(label);
  }
  label.textContent = message;
  field.setAttribute("aria-invalid", "true");
  field.setAttribute("aria-describedby", label.id);
}

/**
 * Takes the shown text away while a new one waits for the pause; the field stays marked wrong, and
 * stays invalid for the browser, since it still is.
 */
function withdrawError(field: Field, message: string): void {
  field.setCustomValidity(message);
  const label = errorLabel(field);
  if (!label) return;
  label.remove();
  if (field.getAttribute("aria-describedby") === label.id) field.removeAttribute("aria-describedby");
}

/** Checks every field, shows every error, focuses the first wrong field; true when all are valid. */
export function validateForm(form: HTMLFormElement): boolean {
  form.setAttribute("data-validated", "");
  let first: Field | undefined;
  for (const field of fieldsOf(form)) {
    const message = fieldError(field);
    showError(field, message);
    if (message && !first) first = field;
  }
  first?.focus();
  return first === undefined;
}

/** The errors of one form's fields that wait for a pause in the typing, by field. */
type WaitingErrors = Map<Field, ReturnType<typeof setTimeout>>;

function recheck(
  field: Field,
  whileTyping: boolean,
  waitingIn: (form: HTMLFormElement) => WaitingErrors,
): void {
  const form = field.form;
  if (!form?.dataset.submit) return;
  const waiting = waitingIn(form);
  clearTimeout(waiting.get(field));
  waiting.delete(field);
  const shown = showsError(field);
  if (!shown && !form.hasAttribute("data-validated") && field.value === "") return;
  const message = fieldError(field);
  const delay = Number(field.getAttribute("data-validate-delay") ?? 0);
  if (message && whileTyping && delay > 0) {
    // Wait for a pause in the typing before a new error shows; a fixed field clears at once, and so
    // does an error that the text no longer earns, so that it never stands beside text it is wrong about.
    if (!shown || message !== errorLabel(field)?.textContent) {
      if (shown) withdrawError(field, message);
      waiting.set(
        field,
        setTimeout(() => {
          waiting.delete(field);
          showError(field, fieldError(field));
        }, delay),
      );
      return;
    }
  }
  showError(field, message);
}

/**
 * Binds the checks made while a form is filled in. `earlier`: the events of the fields that came
 * before these rules were loaded, handled first, in their order.
 */
export function bindLiveValidation(earlier: readonly Event[] = []): void {
  // Each form's waiting errors go with the form: a screen that is replaced takes its timers along.
  const waitingByForm = new WeakMap<HTMLFormElement, WaitingErrors>();
  const waitingIn = (form: HTMLFormElement) => {
    let waiting = waitingByForm.get(form);
    if (!waiting) {
      waiting = new Map();
      waitingByForm.set(form, waiting);
    }
    return waiting;
  };
  const handlers: Record<string, (event: Event) => void> = {
    input(event) {
      const field = event.target;
      if (isField(field) && (showsError(field) || field.form?.hasAttribute("data-validated"))) {
        recheck(field, true, waitingIn);
      }
    },
    change(event) {
      const field = event.target;
      if (isField(field) && (field.type === "checkbox" || field instanceof HTMLSelectElement)) {
        recheck(field, false, waitingIn);
      }
    },
    focusout(event) {
      if (isField(event.target)) recheck(event.target, false, waitingIn);
    },
  };
  for (const [type, handle] of Object.entries(handlers)) document.addEventListener(type, handle);
  for (const event of earlier) handlers[event.type]?.(event);
}

/**
 * Checks again the fields that show an error (every field once the form was submitted), after a
 * screen has filled the form by code, which raises no input events.
 */
export function refreshValidation(form: HTMLFormElement): void {
  const all = form.hasAttribute("data-validated");
  for (const field of fieldsOf(form)) {
    if (all || showsError(field)) showError(field, fieldError(field));
  }
}
