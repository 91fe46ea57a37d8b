// Phone photo picker on the Camera plugin, limited to the photo library. A pick is known by its file
// address; the plugin's web address of the same file serves to show it and to read it.
import type { PhotoPort } from "../ports";
import type { CameraPhoto, CameraPlugin } from "./plugins";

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

export function nativePhoto(Camera: CameraPlugin, read: Fetch = (url) => fetch(url)): PhotoPort {
  const picked = new Map<string, CameraPhoto>();

  return {
    getPicture(options, onPicked, onFail) {
      Camera.getPhoto({
        quality: options.quality,
        source: "PHOTOS",
        resultType: "uri",
        allowEditing: false,
        correctOrientation: true,
      }).then((photo) => {
        const fileUrl = photo.path ?? photo.webPath;
        if (!fileUrl) {
          onFail("no file");
          return;
        }
        picked.set(fileUrl, photo);
        onPicked(fileUrl);
      }, onFail);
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
