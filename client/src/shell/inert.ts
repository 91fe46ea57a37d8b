// Several things make parts of the page inert for reasons of their own (the busy overlay, a dialog
// over a dialog, the closed menu). Each holds an element inert under its own name, and the element
// comes back to life only when the last of them lets go. The holders live on the elements
// themselves: no state of this module's own, so a fresh page starts with none.
const HOLDERS = Symbol("inert holders");
type Holding = { [HOLDERS]?: Set<unknown> };

export function holdInert(el: HTMLElement, holder: unknown, hold: boolean): void {
  const bearer = el as HTMLElement & Holding;
  const held = bearer[HOLDERS] ?? new Set();
  bearer[HOLDERS] = held;
  if (hold) held.add(holder);
  else held.delete(holder);
  const inert = held.size > 0;
  if (el.inert !== inert) el.inert = inert;
}
