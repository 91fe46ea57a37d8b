// The style guard: pop-ups that position themselves (the date picker's) are kept in the flow the
// screens' layout gives them and above the page.

export interface StyleGuard {
  attach(element: Element): void;
}

export function createStyleGuard(): StyleGuard {
  if (typeof MutationObserver !== "function") return { attach() {} };
  const observer = new MutationObserver((mutations) => {
    for (const { target } of mutations) {
      if (!(target instanceof HTMLElement)) continue;
      const style = target.style;
      if (style.top || style.left) {
        style.top = "";
        style.left = "";
      }
      if (style.zIndex !== "3") style.zIndex = "3";
    }
  });
  return {
    attach(element) {
      observer.observe(element, { attributes: true, attributeFilter: ["style"] });
    },
  };
}
