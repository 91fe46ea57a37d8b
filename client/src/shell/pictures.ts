// Pictures of the service shown by the shell and the screens, with the built-in default picture in
// place of one that cannot be loaded, and the header's user picture and credit text.
import type { Settings, Stk, UserRecord } from "../stk";
import { serviceFileUrl } from "./files";
import { setCreditText } from "./header";

export const DEFAULT_PICTURE = "img/demo-img.png";

/** A user's picture on the service by its stored name; no name gives the built-in default picture. */
export function profilePictureUrl(stk: Pick<Settings, "serverUrl" | "adminPath">, photo: unknown): string {
  return photo ? serviceFileUrl(stk, "profile-pic", photo) : DEFAULT_PICTURE;
}

/** Shows a picture, falling back to the built-in default picture when it cannot be loaded. */
export function setPicture(img: HTMLImageElement, src: string): void {
  // A picture given is fetched at once, shown or not (the shell's own waits until it is shown).
  img.loading = "eager";
  img.onerror = () => {
    img.onerror = null;
    img.src = DEFAULT_PICTURE;
  };
  img.src = src;
}

export function createUserInfo(stk: Stk) {
  return {
    setUserInfo(record: UserRecord | undefined = stk.storedUser()): void {
      if (!record) return;
      const img = document.querySelector<HTMLImageElement>("#user-profile-PC img");
      if (img) setPicture(img, profilePictureUrl(stk, record.ProfilePhoto));
      if (record.Balance !== undefined) setCreditText(record.Balance);
    },
  };
}
