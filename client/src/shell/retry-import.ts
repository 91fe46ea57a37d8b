// A chunk's dynamic import that survives a failed fetch (see retryableImport).

/** The address of the module that a failed dynamic import names, as Chromium and Firefox word it. */
function failedModuleUrl(error: unknown): string | undefined {
  const named = /https?:\/\/\S+/.exec(String((error as Error | undefined)?.message ?? ""))?.[0];
  if (!named) return undefined;
  try {
    const url = new URL(named);
    return url.origin === location.origin ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A chunk's dynamic import that can be asked for again after a failure. Some engines keep a failed
 * module fetch for the life of the page, so asking again for the same address fails at once, however
 * good the network is by then. After a failure that names the chunk's own file (`fileStem` and a
 * dash, as the build names it), the next attempt asks for that file under a fresh query instead. A
 * failure of some other file is asked for as before: loading a shared chunk twice would run it twice.
 */
export function retryableImport<M>(first: () => Promise<M>, fileStem: string): () => Promise<M> {
  let failed: string | undefined;
  let attempts = 0;
  return () => {
    const again = failed
      ? (import(
          /* @vite-ignore */ `${failed}${failed.includes("?") ? "&" : "?"}again=${++attempts}`
        ) as Promise<M>)
      : first();
    return again.catch((error: unknown) => {
      const url = failedModuleUrl(error);
      if (!failed && url && new URL(url).pathname.split("/").pop()?.startsWith(`${fileStem}-`)) failed = url;
      throw error;
    });
  };
}
