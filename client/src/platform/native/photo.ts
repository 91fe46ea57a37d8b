// Phone photo picker on the Camera plugin, limited to the photo library. A pick is known by its file
// address; the plugin's web address of the same file serves to show it and to read it. When Android
// ends the activity while the picker is open, the pick comes back through the App plugin's restored
// result once the web view has started again; it is kept until the profile screen takes it.
import type { PhotoPort } from "../ports";
import type { AppPlugin, CameraPhoto, CameraPlugin } from "./plugins";

type Fetch = (url: string) => Promise<{ ok: boolean; arrayBuffer(): Promise<ArrayBuffer> }>;

const mimeOf = (format: string) => `image/${format.toLowerCase() === "jpg" ? "jpeg" : format.toLowerCase()}`;

function base64(bytes: Uint8Array): string {
  let binary = "";
  // In slices: one call with every byte of a photo overflows the argument list.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function nativePhoto(
  Camera: CameraPlugin,
  read: Fetch = (url) => fetch(url),
  App?: Pick<AppPlugin, "addListener">,
): PhotoPort {
  const picked = new Map<string, CameraPhoto>();
  let restored: string | undefined;

  /** The pick's file address, once it is known by it; undefined for a reply without a file. */
  const keep = (photo: CameraPhoto | null | undefined) => {
    const fileUrl = photo?.path ?? photo?.webPath;
    if (photo && fileUrl) picked.set(fileUrl, photo);
    return fileUrl;
  };

  // The plugin keeps the result until a listener takes it, so binding at start-up loses none.
  void App?.addListener("appRestoredResult", (event) => {
    if (event?.pluginId !== "Camera" || event.methodName !== "getPhoto" || !event.success) return;
    const photo = event.data as CameraPhoto | undefined;
    if (typeof photo?.format !== "string") return;
    restored = keep(photo) ?? restored;
  });

  return {
    getPicture(options, onPicked, onFail) {
      Camera.getPhoto({
        quality: options.quality,
        source: "PHOTOS",
        resultType: "uri",
        allowEditing: false,
        correctOrientation: true,
      }).then((photo) => {
        const fileUrl = keep(photo);
        if (!fileUrl) onFail("no file");
        else onPicked(fileUrl);
      }, onFail);
    },

    takeRestored(onPicked) {
      const fileUrl = restored;
      restored = undefined;
      if (fileUrl) onPicked(fileUrl);
    },

    resolve(fileUrl, onFile, onFail) {
      const photo = picked.get(fileUrl);
      if (!photo) {
        onFail("unknown file");
        return;
      }
      const name = decodeURIComponent(fileUrl.slice(fileUrl.lastIndexOf("/") + 1).split("?")[0] ?? "");
      onFile({ name, type: mimeOf(photo.format), localURL: photo.webPath ?? fileUrl });
    },

    readAsDataURL(fileUrl, onRead, onFail) {
      const photo = picked.get(fileUrl);
      if (!photo) {
        onFail("unknown file");
        return;
      }
      read(photo.webPath ?? fileUrl)
        .then(async (response) => {
          if (!response.ok) throw new Error("unreadable");
          const bytes = new Uint8Array(await response.arrayBuffer());
          onRead(`data:${mimeOf(photo.format)};base64,${base64(bytes)}`);
        })
        .catch(onFail);
    },
  };
}
