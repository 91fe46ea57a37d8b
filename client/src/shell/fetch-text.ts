// One request by fetch, as the request channel makes it on the page and in its worker: a form post
// when there is a body, else a GET. No other import: the worker's script is built from this alone.

/** The text of a 2xx reply, or undefined when the request failed, was refused or was aborted. */
export function fetchText(
  url: string,
  body: string | undefined,
  signal?: AbortSignal,
): Promise<string | undefined> {
  const init: RequestInit =
    body === undefined
      ? { signal }
      : {
          method: "POST",
          headers: { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
          body,
          signal,
        };
  return fetch(url, init)
    .then((response) => (response.ok ? response.text() : undefined))
    .catch(() => undefined);
}
