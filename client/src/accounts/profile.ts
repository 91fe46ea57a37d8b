// The profile screen: the user's details, the form that changes them (with the date picker, the
// chained state and city lists and the photo picker), and the save, which is a multipart post of
// the whole form outside the request channel. The form carries the common fields itself.
import type { Reply } from "../shell/ahr";
import { byId, setText } from "../shell/dom";
import { sameId } from "../shell/ids";
import { profilePictureUrl, setPicture } from "../shell/pictures";
import { twoDecimals } from "../shell/text";
import { refreshValidation } from "../shell/validation";
import type { Stk, UserRecord } from "../stk";
import { attachDatePicker, type DatePicker } from "./date-picker";

export const NAME_RULE_MSG = "Only alphabets are allowed in name";
/** The pause after the profile arrives before the form's validation takes in what was filled in. */
export const VALIDATION_REFRESH_MS = 1000;

/**
 * Each field is optional because the reply is cast to this shape without a check, so readers must
 * cope with a missing value as well as null.
 */
interface ProfileReply {
  FirstName?: string;
  LastName?: string;
  CellNumber?: string;
  Email?: string;
  SAPlayerId?: string | number | null;
  Handicap?: string | number | null;
  BirthDate?: string | null;
  CityName?: string | null;
  StateName?: string | null;
  StateId?: string | number | null;
  CityId?: string | number | null;
  Team?: string | null;
  ProfilePhoto?: string | null;
  rank?: string;
  Balance?: number | string;
  Percentage?: number | string | null;
}

/** The name box's text for a picked picture on the platforms other than iOS: "image.jpg", "image.png". */
export function pictureNameFor(mimeType: string): string {
  // Only image/jpeg needs its own ending; other types just lose the "image/" prefix, so image/webp
  // gives image.webp. A type without that prefix is kept whole after the dot.
  return `image.${mimeType === "image/jpeg" ? "jpg" : mimeType.replace(/^image\//, "")}`;
}

export function createProfile(stk: Stk) {
  // The screen's own picker: a promise, because the library arrives after the profile may have.
  let picker: Promise<DatePicker | undefined> = Promise.resolve(undefined);

  const field = <T extends HTMLElement = HTMLInputElement>(id: string) => byId<T>(id);
  const setValue = (id: string, value: unknown) => {
    const el = field(id);
    if (el) el.value = value === null || value === undefined ? "" : String(value);
  };

  const addOptions = (
    list: HTMLSelectElement,
    entries: unknown,
    value: string,
    text: string,
    chosen: unknown,
  ) => {
    for (const entry of Array.isArray(entries) ? (entries as Record<string, unknown>[]) : []) {
      const option = stk.addTag({ value: String(entry?.[value] ?? ""), text: entry?.[text] }, list, "option");
      if (sameId(chosen, entry?.[value])) (option as HTMLOptionElement).selected = true;
    }
  };

  const showProfile = (user: ProfileReply) => {
    setValue("firstName", user.FirstName);
    setValue("lastName", user.LastName);
    setValue("cellNumber", user.CellNumber);
    setValue("emailAddress", user.Email);
    // An e-mail on record is kept: the field is disabled and so not sent again.
    const email = field("emailAddress");
    if (email && user.Email) email.disabled = true;
    if (user.SAPlayerId !== undefined && user.SAPlayerId !== null) setValue("saPlayerId", user.SAPlayerId);
    if (user.Handicap !== undefined && user.Handicap !== null) setValue("handicap", user.Handicap);
    if (user.FirstName || user.LastName) setText("name", `${user.FirstName ?? ""} ${user.LastName ?? ""}`);
    const birth = user.BirthDate;
    if (birth !== null && birth !== undefined && birth !== "0000-00-00" && birth !== "") {
      setText("birth-date", String(birth));
      void picker.then((p) => p?.setDate(String(birth)));
    }
    if (user.CityName) setText("location", `${user.CityName}, ${user.StateName ?? ""}`);
    if (user.Team) setText("team", String(user.Team));
    const img = field<HTMLImageElement>("profile-pic");
    if (img) setPicture(img, profilePictureUrl(stk, user.ProfilePhoto));
  };

  const storeProfile = (user: ProfileReply) => {
    const record: UserRecord = {
      UserId: stk.user.id,
      Token: stk.user.token,
      FirstName: user.FirstName,
      LastName: user.LastName,
      Email: user.Email,
    };
    if (user.ProfilePhoto) record.ProfilePhoto = user.ProfilePhoto;
    record.Rank = user.rank;
    record.Balance = user.Balance;
    record.Percentage =
      user.Percentage === null || user.Percentage === undefined
        ? user.Percentage
        : (twoDecimals(user.Percentage) ?? String(user.Percentage));
    stk.setUserInfo(record);
    stk.storeData("user", JSON.stringify(record));
  };

  const loadStates = (user: ProfileReply) => {
    stk.ahr.post({
      service: "view-state",
      data: { dummy: 0 },
      callback: (reply) => {
        const list = field<HTMLSelectElement>("state");
        if (!list) return;
        addOptions(list, reply.states, "StateId", "StateName", user.StateId);
        profile.getCities(user.CityId ?? undefined);
      },
    });
  };

  const saved = (reply: Reply, form: HTMLFormElement) => {
    if (reply.err.length > 0) {
      stk.showMsg(stk.encodeHtmlEntities(reply.err[0]?.msg ?? ""));
      return;
    }
    stk.showDialog({ title: "Profile", msg: "Profile details updated" });
    const record = stk.storedUser() ?? {};
    let changed = false;
    const picName = reply.user?.PicName;
    if (picName) {
      record.ProfilePhoto = picName;
      changed = true;
    }
    if (field("birthDate")?.value) setText("birth-date", field("hidBirthDate")?.value ?? "");
    const first = (form.elements.namedItem("firstName") as HTMLInputElement | null)?.value ?? "";
    const last = (form.elements.namedItem("lastName") as HTMLInputElement | null)?.value ?? "";
    if (first || last) {
      setText("name", `${first} ${last}`);
      record.FirstName = first;
      record.LastName = last;
      changed = true;
    }
    if (changed) {
      stk.storeData("user", JSON.stringify(record));
      stk.setUserInfo(record);
    }
  };

  const ignore = () => {};
  /** Shows a picked picture and puts it into the form, as its data address. */
  const takePicture = (fileUrl: string) => {
    const photo = stk.ports.photo;
    photo.resolve(
      fileUrl,
      (file) => {
        const img = field<HTMLImageElement>("profile-pic");
        const nameBox = field("profile-pic-path");
        if (stk.platform === "iOS") {
          if (img) setPicture(img, file.localURL);
          if (nameBox) nameBox.value = file.name;
        } else if (nameBox) {
          nameBox.value = pictureNameFor(file.type);
        }
        photo.readAsDataURL(
          fileUrl,
          (dataUrl) => {
            if (stk.platform === "Android" && img) setPicture(img, dataUrl);
            setValue("profilePic", dataUrl);
          },
          ignore,
        );
      },
      ignore,
    );
  };

  const profile = {
    initProfile(): void {
      stk.ahr.post({
        service: "view-profile",
        data: { dummy: 0 },
        callback: (reply) => {
          const user: ProfileReply = reply.user !== null && typeof reply.user === "object" ? reply.user : {};
          showProfile(user);
          storeProfile(user);
          loadStates(user);
          // A pick that the system's ending of the app cut off: taken in as if just made, over the
          // stored picture that the reply has just shown.
          stk.ports.photo.takeRestored?.(takePicture);
          setTimeout(() => {
            const form = byId<HTMLFormElement>("frmProfile");
            if (form?.isConnected) refreshValidation(form);
          }, VALIDATION_REFRESH_MS);
        },
      });
      const birth = field("birthDate");
      const companion = field("hidBirthDate");
      const block = birth?.closest<HTMLElement>(".date-block");
      if (birth && companion && block) {
        // The picker of an earlier visit still listens on the page: it goes first.
        const earlier = picker;
        void earlier.then((p) => p?.destroy());
        picker = attachDatePicker(stk, birth, companion, block).catch(() => undefined);
      }
      setValue("userId", stk.user.id);
      setValue("userToken", stk.user.token);
      setValue("platform", stk.platform);
      setValue("v", stk.appVersion);
    },

    /** Fills the city list for the chosen state; selects `cityId` when given. */
    getCities(cityId?: unknown): void {
      const cities = field<HTMLSelectElement>("cityId");
      if (!cities) return;
      while (cities.options.length > 1) cities.remove(1);
      cities.selectedIndex = 0;
      const stateId = field<HTMLSelectElement>("state")?.value ?? "";
      if (stateId === "" || stateId === "0") return;
      stk.ahr.post({
        service: "view-cities",
        data: { stateId },
        callback: (reply) => {
          const list = field<HTMLSelectElement>("cityId");
          if (list) addOptions(list, reply.cities, "CityId", "CityName", cityId);
        },
      });
    },

    /** "Browse…": a picture from the photo library. Any failure, a cancelled pick too, changes nothing. */
    getPic(): void {
      stk.ports.photo.getPicture({ quality: 80 }, takePicture, ignore);
    },

    saveProfile(form: HTMLFormElement): void {
      const first = (form.elements.namedItem("firstName") as HTMLInputElement | null)?.value ?? "";
      const last = (form.elements.namedItem("lastName") as HTMLInputElement | null)?.value ?? "";
      if (!stk.validateName(first) || !stk.validateName(last)) {
        stk.showMsg(NAME_RULE_MSG);
        return;
      }
      stk.ahr.loader(true);
      fetch(`${stk.serverUrl}${stk.apiPrefix}update-profile`, { method: "POST", body: new FormData(form) })
        .then(async (response) => {
          if (!response.ok) return undefined;
          const value: unknown = JSON.parse(await response.text());
          const reply = value as Reply;
          return value !== null && typeof value === "object" && Array.isArray(reply.err) ? reply : undefined;
        })
        .catch(() => undefined)
        .then((reply) => {
          try {
            // A reply that is not the envelope counts as none: nothing is claimed to be saved.
            if (reply) saved(reply, form);
          } finally {
            stk.ahr.loader(false);
          }
        });
    },
  };
  return profile;
}
