// The profile: the player's details, the states and cities to choose from, and the save of the
// profile form with its photo (a multipart form, see api/multipart.ts).

import { shownEmail } from "../../db/profiles.js";
import { Refusal } from "../../errors.js";
import type { PictureFolder } from "../../uploads/profile-pics.js";
import { readPictureAddress } from "../../uploads/profile-pics.js";
import type { AppContext } from "../context.js";
import { email, ignored, optional, personName, type Rule } from "../fields.js";
import { winStanding } from "../games/lists.js";
import { defineService } from "../service.js";
import { hasInvisibleText, invisibleTextMsg } from "../text-rules.js";

export const profileMsg = {
  /** The client's own words for the same rule. */
  nameLetters: "Only alphabets are allowed in name",
  emailKept: "Your e-mail address is on record already and cannot be changed here.",
  emailTaken: "An account with this e-mail address already exists.",
  noCity: "Please choose your state and city.",
  birthDate: "Birth Date must be a day in the past, written as YYYY-MM-DD.",
  saPlayerId: "Enter number only",
  handicap: "Handicap must be a number between -10 and 54, with at most one decimal.",
  cellNumber: "Cell Number may hold only digits, blanks and the signs + - ( ).",
} as const;

/**
 * The literal `ok: true` and `ok: false` let a caller narrow the outcome: after `if (!out.ok)
 * return out`, the compiler knows that `out.value` is there.
 */
const ok = <T>(value: T) => ({ ok: true as const, value });
const no = (msg: string) => ({ ok: false as const, msg });

/**
 * A first or last name: the names' own rule first, so that an invisible character is named as
 * such, then letters A to Z and blanks, as the profile screen itself requires.
 */
function profileName(label: string): Rule<string> {
  const names = personName(label, { max: 50 });
  return {
    label,
    read(raw) {
      const out = names.read(raw);
      if (!out.ok) return out;
      if (!/^[A-Za-z ]+$/.test(out.value)) return no(profileMsg.nameLetters);
      // Runs of blanks become one, so "Anna  Maria" is saved as "Anna Maria".
      return ok(out.value.replace(/ {2,}/g, " "));
    },
  };
}

/** A line that may be left empty, matching a pattern when it is not. */
function optionalLine(label: string, pattern: RegExp, max: number, msg: string): Rule<string> {
  // Builds the rule for the optional text fields, and `handicap` wraps it to add a range. A field
  // left out and one holding only blanks both read as "", so the save always gets a string.
  return {
    label,
    read(raw) {
      const value = raw?.trim() ?? "";
      if (value === "") return ok("");
      // Checked before the pattern, which would refuse most such characters too, but with a
      // message that doesn't name the cause.
      if (hasInvisibleText(value)) return no(invisibleTextMsg(label));
      if (value.length > max || !pattern.test(value)) return no(msg);
      return ok(value);
    },
  };
}

/**
 * Reads in two steps: the pattern settles the form, then the number settles the range, since the
 * pattern alone would let "99.9" through. The longest form it allows, such as "-10.5", has 5
 * characters, hence the maximum.
 */
function handicap(): Rule<string> {
  const base = optionalLine("Handicap", /^[+-]?[0-9]{1,2}(\.[0-9])?$/, 5, profileMsg.handicap);
  return {
    label: base.label,
    read(raw) {
      const out = base.read(raw);
      if (!out.ok || out.value === "") return out;
      const value = Number(out.value);
      // Both ends are allowed: "-10" and "54" pass, "-10.1" and "54.1" do not. The text is handed
      // on rather than the number, so "+5" stays "+5".
      return value < -10 || value > 54 ? no(profileMsg.handicap) : out;
    },
  };
}

/** "" or a calendar day from 1900 to today (the service's today, in UTC). */
function birthDate(today: () => string): Rule<string | null> {
  // `today` is a function so that the day is worked out at each read; a fixed string would go
  // stale once the server runs past midnight.
  return {
    label: "Birth Date",
    read(raw) {
      const value = raw?.trim() ?? "";
      if (value === "") return ok(null);
      if (!/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(value)) return no(profileMsg.birthDate);
      const day = new Date(`${value}T00:00:00Z`);
      // A day such as 2023-02-30 fits the pattern but either gives an invalid date or rolls over
      // into March, and both are refused. The NaN test has to come first, because `toISOString`
      // throws on an invalid date.
      if (Number.isNaN(day.getTime()) || day.toISOString().slice(0, 10) !== value)
        return no(profileMsg.birthDate);
      // Comparing the strings gives calendar order, as each has four year digits and zero-padded
      // month and day.
      if (value < "1900-01-01" || value > today()) return no(profileMsg.birthDate);
      return ok(value);
    },
  };
}

/**
 * A required id: empty text, "0", signs and leading zeros are refused with the field's own
 * message. Whether the row exists is not checked here; for the city, the save does that.
 */
function recordId(label: string, msg: string): Rule<number> {
  return {
    label,
    read(raw) {
      const value = raw?.trim() ?? "";
      if (!/^[1-9][0-9]{0,15}$/.test(value)) return no(msg);
      return ok(Number(value));
    },
  };
}

/** The photo as sent, untrimmed; its own checks run in the handler. */
function pictureField(): Rule<string> {
  // A photo left out reads as "", which the save takes as "keep the present one".
  return { label: "Profile Photo", read: (raw) => ok(raw ?? "") };
}

export function createProfileServices(ctx: AppContext, pictures: PictureFolder) {
  const { db, users, profiles } = ctx;
  const today = () => new Date(ctx.now()).toISOString().slice(0, 10);

  const viewProfile = defineService({
    name: "view-profile",
    access: "signed-in",
    fields: { dummy: ignored("dummy") },
    async handle({ caller }) {
      const user = await users.byId(caller.userId);
      // A plain error rather than a `Refusal`, since nothing the caller typed can cause or cure
      // it.
      if (!user) throw new Error(`Signed-in user ${caller.userId} has no account row.`);
      const wins = await winStanding(ctx.boards, user.id);
      // There may be no details yet; the answer then carries "" for the texts and null for the
      // birth date and the ids.
      const details = await profiles.profile(user.id);
      return {
        user: {
          FirstName: user.firstName,
          LastName: user.lastName,
          CellNumber: details?.cellNumber ?? "",
          Email: shownEmail(user.email),
          SAPlayerId: details?.saPlayerId ?? "",
          Handicap: details?.handicap ?? "",
          BirthDate: details?.birthDate ?? null,
          CityName: details?.cityName ?? "",
          StateName: details?.stateName ?? "",
          StateId: details?.stateId ?? null,
          CityId: details?.cityId ?? null,
          // Teams are not kept by this service: the line keeps its "[Not specified]".
          Team: "",
          ProfilePhoto: user.profilePhoto,
          rank: wins.rank,
          Balance: user.balance,
          Percentage: wins.percentage,
        },
      };
    },
  });

  const viewState = defineService({
    name: "view-state",
    access: "signed-in",
    fields: { dummy: ignored("dummy") },
    async handle() {
      return { states: (await profiles.states()).map((s) => ({ StateId: s.id, StateName: s.name })) };
    },
  });

  const viewCities = defineService({
    name: "view-cities",
    access: "signed-in",
    fields: { stateId: recordId("State", "Please choose a state.") },
    async handle({ values }) {
      const cities = await profiles.cities(values.stateId);
      return { cities: cities.map((c) => ({ CityId: c.id, CityName: c.name })) };
    },
  });

  // Runs every check that can refuse before the picture is stored, then writes the e-mail address,
  // details and photo name in one transaction, and removes the old picture last. Keep that order:
  // files do not roll back with the database.
  const updateProfile = defineService({
    name: "update-profile",
    access: "signed-in",
    fields: {
      platform: ignored("platform"),
      v: ignored("v"),
      firstName: profileName("First Name"),
      lastName: profileName("Last Name"),
      cellNumber: optionalLine("Cell Number", /^[0-9+() -]+$/, 20, profileMsg.cellNumber),
      emailAddress: optional(email("Email")),
      birthDate: birthDate(today),
      cityId: recordId("City", profileMsg.noCity),
      saPlayerId: optionalLine("SA Player ID", /^[0-9]+$/, 20, profileMsg.saPlayerId),
      handicap: handicap(),
      profilePic: pictureField(),
    },
    async handle({ values, caller, log }) {
      const user = await users.byId(caller.userId);
      if (!user) throw new Error(`Signed-in user ${caller.userId} has no account row.`);
      const onRecord = shownEmail(user.email);
      let newEmail: string | undefined;
      if (values.emailAddress !== undefined) {
        // The form may send the address on record back unchanged; that passes and leaves
        // `newEmail` undefined, so nothing is written for it.
        if (onRecord === "") newEmail = values.emailAddress;
        else if (values.emailAddress !== onRecord) throw new Refusal(profileMsg.emailKept);
      }
      if (!(await profiles.cityExists(values.cityId))) throw new Refusal(profileMsg.noCity);
      const picture = values.profilePic === "" ? undefined : readPictureAddress(values.profilePic);
      if (picture && !picture.ok) throw new Refusal(picture.msg);
      if (newEmail !== undefined) {
        const holder = await users.byEmail(newEmail);
        // Finding the caller's own account is no conflict.
        if (holder && holder.id !== user.id) throw new Refusal(profileMsg.emailTaken);
      }

      // Stored ahead of the transaction because the user's row needs the file's name.
      const picName = picture?.ok ? await pictures.store(picture.bytes, picture.kind) : "";
      try {
        await db.transaction().execute(async (trx) => {
          if (newEmail !== undefined) {
            // Only over the stand-in that was read: an address set meanwhile is kept.
            if (!(await users.replaceEmail(user.id, user.email, newEmail, trx)))
              throw new Refusal(profileMsg.emailKept);
          }
          await profiles.save(
            user.id,
            {
              firstName: values.firstName,
              lastName: values.lastName,
              cellNumber: values.cellNumber,
              birthDate: values.birthDate,
              cityId: values.cityId,
              saPlayerId: values.saPlayerId,
              handicap: values.handicap,
            },
            trx,
          );
          if (picName) {
            await users.setPhoto(user.id, picName, trx);
          }
        });
      } catch (error) {
        // The rolled-back transaction leaves no row naming the new file, so it would stay behind
        // unused.
        if (picName) await pictures.remove(picName);
        throw error;
      }
      // Only after the commit: removed earlier, a rollback would leave the user's row naming a
      // picture that is gone. Without a new photo the old one stays.
      if (picName && user.profilePhoto) {
        // The old picture is no longer shown anywhere; failing to remove it costs only disk space.
        await pictures.remove(user.profilePhoto).catch((error: Error) => {
          log.warn({ failure: error.name }, "an old profile picture could not be removed");
        });
      }
      // "" tells the client that no new photo was saved, not that the user has none.
      return { user: { PicName: picName } };
    },
  });

  // `updateProfile` is kept out of the list because `createServices` spreads the list into the
  // form-encoded services and hands this one on separately.
  return { services: [viewProfile, viewState, viewCities], updateProfile };
}
