// Desktop photo picker: a file input limited to pictures, read with FileReader. The picked file is
// known by an object address for as long as the page lives, which serves as its file address.
import type { PhotoPort } from "../ports";

export function webPhoto(): PhotoPort {
  const files = new Map<string, File>();

  const fileInput = (): HTMLInputElement => {
    let input = document.getElementById("stk-photo-input") as HTMLInputElement | null;
    if (!input) {
      input = document.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      input.id = "stk-photo-input";
      input.hidden = true;
      input.tabIndex = -1;
      input.setAttribute("aria-hidden", "true");
      document.body.appendChild(input);
    }
    return input;
  };

  return {
    getPicture(_options, onPicked, onFail) {
      // A fresh input each time, so that picking the same file twice still reports.
      fileInput().remove();
      const input = fileInput();
      input.addEventListener(
        "change",
        () => {
          const file = input.files?.[0];
          if (!file?.type.startsWith("image/")) {
            onFail(file ? "not a picture" : "no file");
            return;
          }
          const url = URL.createObjectURL(file);
          files.set(url, file);
          onPicked(url);
        },
        { once: true },
      );
      input.addEventListener("cancel", () => onFail("cancelled"), { once: true });
      input.click();
    },

    resolve(fileUrl, onFile, onFail) {
      const file = files.get(fileUrl);
      if (file) onFile({ name: file.name, type: file.type, localURL: fileUrl });
      else onFail("unknown file");
    },

    readAsDataURL(fileUrl, onRead, onFail) {
      const file = files.get(fileUrl);
      if (!file) {
        onFail("unknown file");
        return;
      }
      const reader = new FileReader();
      reader.onload = () =>
        typeof reader.result === "string" ? onRead(reader.result) : onFail("unreadable");
      reader.onerror = () => onFail(reader.error);
      reader.readAsDataURL(file);
    },
  };
}
