// Element helpers used by the screens to fill their templates and lists.

/** Creates an element, copies the given properties onto it and appends it to the target when given. */
export function addTag(
  props: Record<string, unknown>,
  target?: Element | string | null,
  kind = "div",
): HTMLElement {
  const el = document.createElement(kind);
  for (const [name, value] of Object.entries(props)) {
    // "text" is the element's text, as the screens use it for list choices.
    if (name === "text") el.textContent = String(value ?? "");
    else (el as unknown as Record<string, unknown>)[name] = value;
  }
  const parent = typeof target === "string" ? document.getElementById(target) : target;
  parent?.appendChild(el);
  return el;
}

/**
 * Sets a property of the index-th element with the given tag name inside the parent. Names that begin
 * with "-" are template tags: "-credit-price" names STK-credit-price. Tag names match regardless of case.
 */
export function setValInTmpl(
  parent: ParentNode,
  tagName: string,
  value: unknown,
  property = "innerHTML",
  index = 0,
): void {
  const name = tagName.startsWith("-") ? `STK${tagName}` : tagName;
  const el = parent.querySelectorAll(name.replace(/[^A-Za-z0-9_-]/g, ""))[index];
  if (el) (el as unknown as Record<string, unknown>)[property] = value;
}

/** Appends a blank and the class name to the class text, without checking for duplicates. */
export function addClass(element: Element, className: string): void {
  element.className = `${element.className} ${className}`;
}

/** Removes the class name wherever it stands as a whole name (also twice); longer names stay whole. */
export function removeClass(element: Element, className: string): void {
  const gone = new Set(String(className).split(/\s+/).filter(Boolean));
  element.className = element.className
    .split(/\s+/)
    .filter((name) => name !== "" && !gone.has(name))
    .join(" ");
}

export function setEvent(element: EventTarget, eventName: string, operation: EventListener): void {
  element.addEventListener(eventName, operation, false);
}

/** Appends texts one per line: text nodes with a line break between them, never markup. */
export function appendLines(parent: Element, lines: string[]): void {
  lines.forEach((line, i) => {
    if (i > 0) parent.appendChild(document.createElement("br"));
    parent.appendChild(document.createTextNode(line));
  });
}

/** The records of a reply's list: a list that is not one reads as empty, and null or plain entries are left out. */
export function recordsOf<T extends object>(list: unknown): T[] {
  return Array.isArray(list)
    ? list.filter((e): e is T => e !== null && typeof e === "object" && !Array.isArray(e))
    : [];
}
