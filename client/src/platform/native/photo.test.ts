// The phone photo picker's restored pick: Android ended the app while the picker was open, and the
// App plugin hands the Camera plugin's result to the restarted web view. Only a good getPhoto result
// is kept, it is handed over once, and it reads as a pick made in this run would.
import { describe, expect, it } from "vitest";
import { fakeDevice } from "./fakes";
import { nativePhoto } from "./photo";

const settle = () => new Promise((done) => setTimeout(done, 0));
const PHOTO = {
  path: "content://media/external/images/media/31",
  webPath: "https://localhost/_capacitor_content_/media/external/images/media/31",
  format: "jpeg",
  saved: false,
};

function restarted(event?: unknown) {
  const phone = fakeDevice();
  phone.files.set(PHOTO.webPath, new Uint8Array([1, 2, 3]));
  const photo = nativePhoto(phone.plugins.Camera, phone.fetch, phone.plugins.App);
  if (event !== undefined) phone.events.App.emit("appRestoredResult", event);
  const taken: string[] = [];
  const take = () => photo.takeRestored?.((fileUrl) => taken.push(fileUrl));
  return { phone, photo, taken, take };
}

describe("a pick that outlived the app", () => {
  it("is handed over once, and resolves and reads as a fresh pick", async () => {
    const { photo, taken, take } = restarted({
      pluginId: "Camera",
      methodName: "getPhoto",
      success: true,
      data: PHOTO,
      error: null,
    });
    take();
    take();
    expect(taken).toEqual([PHOTO.path]);
    const file = await new Promise((done, fail) => photo.resolve(PHOTO.path, done, fail));
    expect(file).toEqual({ name: "31", type: "image/jpeg", localURL: PHOTO.webPath });
    const dataUrl = await new Promise((done, fail) => photo.readAsDataURL(PHOTO.path, done, fail));
    expect(dataUrl).toBe("data:image/jpeg;base64,AQID");
  });

  it.each([
    ["no restored result", undefined],
    [
      "a cancelled pick",
      {
        pluginId: "Camera",
        methodName: "getPhoto",
        success: false,
        data: null,
        error: { message: "cancelled" },
      },
    ],
    ["another plugin's result", { pluginId: "Browser", methodName: "open", success: true, data: PHOTO }],
    [
      "the camera's other calls",
      { pluginId: "Camera", methodName: "pickImages", success: true, data: PHOTO },
    ],
    [
      "a result without a file",
      { pluginId: "Camera", methodName: "getPhoto", success: true, data: { format: "jpeg" } },
    ],
  ])("%s: nothing is handed over", async (_case, event) => {
    const { taken, take } = restarted(event);
    await settle();
    take();
    expect(taken).toEqual([]);
  });
});
