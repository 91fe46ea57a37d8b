// The profile: view-profile, the state and city lists, and the multipart save with its photo.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { dataAddress, jpegBytes, solidPng } from "../../test/support/pictures.js";
import { profileMsg } from "../src/services/profile/profile.js";
import { nameMsg } from "../src/services/text-rules.js";
import { maxPictureBytes, pictureMsg } from "../src/uploads/profile-pics.js";
import { apiPath, common, demoPassword, encodeMultipart, ownHost, type Session, signIn } from "./helpers.js";
import { serviceForEachTest } from "./support/fresh-service.js";

const service = serviceForEachTest();
/**
 * Replaced before each test. The helpers below take it as a default argument, which is evaluated
 * at each call, so they use the current test's session.
 */
let session: Session;
beforeEach(async () => {
  session = await signIn(service, "demo1@stakely.local", demoPassword);
});

/**
 * One fixed picture for the whole file, so that the bytes on disk and the bytes served can be
 * compared with what was sent.
 */
const PNG = solidPng(4, 3, [20, 120, 60]);

/**
 * The caller's id and token are added after the given fields. With no fields given, a dummy one is
 * sent.
 */
const call = async (name: string, fields: [string, string][] = [["dummy", "0"]], who = session) => {
  const reply = await service.post(name, [...fields, ...common(who)]);
  return reply.body;
};

const states = async () => (await call("view-state")).states as { StateId: number; StateName: string }[];
const cities = async (stateId: number | string) =>
  (await call("view-cities", [["stateId", String(stateId)]])).cities as {
    CityId: number;
    CityName: string;
  }[];

/**
 * Looks the ids up by name through the services themselves, so no test depends on how the seed
 * numbers its rows. A missing name throws here, where the message tells which one.
 */
async function cityOf(stateName: string, cityName: string): Promise<{ StateId: number; CityId: number }> {
  const state = (await states()).find((s) => s.StateName === stateName);
  if (!state) throw new Error(`no state ${stateName}`);
  const city = (await cities(state.StateId)).find((c) => c.CityName === cityName);
  if (!city) throw new Error(`no city ${cityName}`);
  return { StateId: state.StateId, CityId: city.CityId };
}

/** The profile form as the screen posts it, in its order; `changes` replace or drop (undefined) fields. */
async function saveForm(changes: Record<string, string | undefined> = {}, who = session) {
  // Looked up with the test's own session, not with `who` or the changed fields, so a test can
  // send a wrong token in the form and still get this far.
  const { CityId } = await cityOf("Western Cape", "Stellenbosch");
  const form: Record<string, string | undefined> = {
    userId: String(who.userId),
    userToken: who.token,
    platform: "Browser",
    v: "1",
    firstName: "Alexis",
    lastName: "Fair Way",
    cellNumber: "+27 82 555 0101",
    birthDate: "1984-02-29",
    cityId: String(CityId),
    saPlayerId: "1020304",
    handicap: "12.4",
    profilePic: "",
    ...changes,
  };
  // Undefined and empty differ: `userId: undefined` leaves the field out, while `cityId: ""` sends
  // it blank. A replaced field keeps its place in the order, and a new one such as `emailAddress`
  // goes to the end.
  const fields = Object.entries(form).filter((entry): entry is [string, string] => entry[1] !== undefined);
  return (await service.postMultipart("update-profile", fields)).body;
}

/**
 * A folder that does not exist counts as holding no pictures, so the check also works before a
 * photo has been saved.
 */
const picturesOnDisk = () => (existsSync(service.profilePicDir) ? readdirSync(service.profilePicDir) : []);

describe("states and cities", () => {
  it("lists the nine provinces in order, and each one's cities by name", async () => {
    const list = await states();
    expect(list.map((s) => s.StateName)).toEqual([
      "Eastern Cape",
      "Free State",
      "Gauteng",
      "KwaZulu-Natal",
      "Limpopo",
      "Mpumalanga",
      "North West",
      "Northern Cape",
      "Western Cape",
    ]);
    for (const state of list) {
      const names = (await cities(state.StateId)).map((c) => c.CityName);
      // The second argument adds the state's name to a failure, which the number alone would not
      // tell.
      expect(names.length, state.StateName).toBeGreaterThanOrEqual(5);
      // A copy is sorted, since `sort` works in place and would otherwise change the list it is
      // compared with. The comparison ignores case and accents.
      expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, "en", { sensitivity: "base" })));
    }
    // Index 2 is Gauteng by the order checked above.
    const gauteng = (await cities(list[2]!.StateId)).map((c) => c.CityName);
    expect(gauteng).toEqual(expect.arrayContaining(["Johannesburg", "Pretoria"]));
  });

  it("answers an unknown state with no cities, and a state id that is not one with a message", async () => {
    // A well-formed id that matches nothing is no error and gives an empty list; text that is not
    // an id is refused.
    expect(await cities(9999)).toEqual([]);
    expect((await call("view-cities", [["stateId", "../1"]])).err).toEqual([
      { msg: "Please choose a state." },
    ]);
  });

  it.each(["view-profile", "view-state", "view-cities"])("%s asks for a signed-in caller", async (name) => {
    const reply = await service.post(name, [["stateId", "1"], ...common()]);
    expect(reply.body.err).toEqual([{ msg: "Please sign in to continue." }]);
  });
});

describe("view-profile", () => {
  it("answers a profile never saved with its empty fields", async () => {
    const reply = await call("view-profile");
    expect(reply.err).toEqual([]);
    // The whole object is compared, so an added or missing field fails too. Unset texts come as
    // empty strings, while the birth date, the two ids and the percentage are null.
    expect(reply.user).toEqual({
      FirstName: "Alex",
      LastName: "Fairway",
      CellNumber: "",
      Email: "demo1@stakely.local",
      SAPlayerId: "",
      Handicap: "",
      BirthDate: null,
      CityName: "",
      StateName: "",
      StateId: null,
      CityId: null,
      Team: "",
      ProfilePhoto: "",
      rank: "0/0",
      Balance: 500,
      Percentage: null,
    });
  });
});

describe("update-profile", () => {
  it("saves the form and the photo; the profile, the sign-in and the picture address show them", async () => {
    const reply = await saveForm({ profilePic: dataAddress("image/png", PNG) });
    expect(reply.err).toEqual([]);
    const picName = (reply.user as { PicName: string }).PicName;
    // The stored name is 32 hex digits plus an extension that follows the picture's type, with
    // nothing in it from the caller.
    expect(picName).toMatch(/^[a-f0-9]{32}\.png$/);
    expect(picturesOnDisk()).toEqual([picName]);
    // The file holds exactly the bytes that were sent; the picture is not re-encoded.
    expect(readFileSync(path.join(service.profilePicDir, picName)).equals(PNG)).toBe(true);

    // The form sends only the city. That the profile also shows the state's id and name means they
    // are derived from it.
    const place = await cityOf("Western Cape", "Stellenbosch");
    expect((await call("view-profile")).user).toMatchObject({
      FirstName: "Alexis",
      LastName: "Fair Way",
      CellNumber: "+27 82 555 0101",
      Email: "demo1@stakely.local",
      SAPlayerId: "1020304",
      Handicap: "12.4",
      BirthDate: "1984-02-29",
      CityName: "Stellenbosch",
      StateName: "Western Cape",
      StateId: place.StateId,
      CityId: place.CityId,
      ProfilePhoto: picName,
    });
    // A new sign-in, since the reply held in `session` dates from before the save.
    const again = await signIn(service, "demo1@stakely.local", demoPassword);
    expect(again.user).toMatchObject({ FirstName: "Alexis", LastName: "Fair Way", ProfilePhoto: picName });

    const served = await service.app.inject({
      method: "GET",
      url: `/admin/images/profile-pic/${picName}`,
      headers: ownHost(service.app),
    });
    expect(served.statusCode).toBe(200);
    expect(served.headers["content-type"]).toBe("image/png");
    // Tells a browser to keep to the declared type and not guess another from the content of an
    // uploaded file.
    expect(served.headers["x-content-type-options"]).toBe("nosniff");
    // `rawPayload` is the Buffer; the text form of the payload would not keep binary bytes intact.
    expect(served.rawPayload.equals(PNG)).toBe(true);
  });

  it("keeps the photo when none is sent, and replaces the file when a new one comes", async () => {
    const first = (await saveForm({ profilePic: dataAddress("image/png", PNG) })).user as { PicName: string };
    // The form's `profilePic` is empty by default. The reply's empty `PicName` means that no new
    // photo was stored, not that the old one is gone, as the next check shows.
    const kept = await saveForm({ firstName: "Alex" });
    expect(kept).toEqual({ err: [], user: { PicName: "" } });
    expect(((await call("view-profile")).user as { ProfilePhoto: string }).ProfilePhoto).toBe(first.PicName);

    const second = (await saveForm({ profilePic: dataAddress("image/jpeg", jpegBytes(2048)) })).user as {
      PicName: string;
    };
    expect(second.PicName).toMatch(/^[a-f0-9]{32}\.jpg$/);
    // Only the new file is left: the PNG was removed although the JPEG has a different name.
    expect(picturesOnDisk()).toEqual([second.PicName]);
  });

  // What the photo checks refuse; none of them leaves a file behind.
  const tooLarge = Buffer.concat([solidPng(1, 1, [0, 0, 0]), Buffer.alloc(maxPictureBytes)]);
  // In latin1 each character becomes one byte, so the escapes give exactly the bytes written here.
  const gif = Buffer.from("GIF89a\x01\x00\x01\x00\x00\x00\x00;", "latin1");
  const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
  // Each row gives the case's name, the `profilePic` to send and the message expected. The first
  // four pair a declared type with content, so neither a false declaration nor a type that is not
  // accepted gets through.
  it.each<[string, string, string]>([
    ["a GIF declared as a PNG", dataAddress("image/png", gif), pictureMsg.notPicture],
    ["markup declared as a JPEG", dataAddress("image/jpeg", svg), pictureMsg.notPicture],
    ["an SVG picture", dataAddress("image/svg+xml", svg), pictureMsg.notPicture],
    ["a PNG declared as text", dataAddress("text/plain", PNG), pictureMsg.notPicture],
    ["a file path instead of a picture", "/etc/passwd", pictureMsg.notPicture],
    ["a file address", "file:///var/mobile/photo.jpg", pictureMsg.notPicture],
    ["broken base64", "data:image/png;base64,iVBORw0K!!GgoAAAANSUhEUg==", pictureMsg.notPicture],
    ["a PNG of more than 5 MB", dataAddress("image/png", tooLarge), pictureMsg.tooLarge],
  ])("refuses %s", async (_case, profilePic, msg) => {
    expect(await saveForm({ profilePic })).toEqual({ err: [{ msg }] });
    expect(picturesOnDisk()).toEqual([]);
    // The form also carried the first name "Alexis". Finding "Alex" shows that a refused photo
    // stops the whole save, not just the picture.
    expect(((await call("view-profile")).user as { FirstName: string }).FirstName).toBe("Alex");
  });

  it("takes a picture of exactly 5 MB", async () => {
    // Filled up with zero bytes to exactly `maxPictureBytes`, so the limit itself is still
    // allowed. The filler after the picture's end is no reason to refuse it.
    const largest = Buffer.concat([PNG, Buffer.alloc(maxPictureBytes - PNG.length)]);
    const reply = await saveForm({ profilePic: dataAddress("image/png", largest) });
    expect(reply.err).toEqual([]);
    expect(picturesOnDisk()).toHaveLength(1);
  });

  it("never takes a file name or a path from the caller", async () => {
    // Where "../../escaped.png" and the like would land, from the folder or from the sources.
    const escapes = [
      path.resolve(service.profilePicDir, "..", "escaped.png"),
      path.resolve(service.profilePicDir, "../..", "escaped.png"),
      path.resolve(service.profilePicDir, "../../../server/src/escaped.png"),
      path.resolve("server/src/escaped.png"),
    ];
    // A name inside the data address is not used.
    const named = await saveForm({
      profilePic: `data:image/png;name=../../escaped.png;base64,${PNG.toString("base64")}`,
    });
    expect(named.err).toEqual([]);
    expect((named.user as { PicName: string }).PicName).toMatch(/^[a-f0-9]{32}\.png$/);
    expect(picturesOnDisk()).toEqual([(named.user as { PicName: string }).PicName]);

    // A file part with a path for a name is refused as a whole, before anything is written.
    const { CityId } = await cityOf("Gauteng", "Pretoria");
    // Encoded here because `saveForm` sends text fields only, and this case needs a part with a
    // file name and a content type.
    const { body, contentType } = encodeMultipart([
      { name: "userId", value: String(session.userId) },
      { name: "userToken", value: session.token },
      { name: "firstName", value: "Filed" },
      { name: "lastName", value: "Photo" },
      { name: "cityId", value: String(CityId) },
      {
        name: "profilePic",
        value: PNG,
        filename: "../../../server/src/escaped.png",
        contentType: "image/png",
      },
    ]);
    const reply = await service.app.inject({
      method: "POST",
      url: `${apiPath}update-profile`,
      payload: body,
      headers: { ...ownHost(service.app), "content-type": contentType },
    });
    expect(JSON.parse(reply.body)).toEqual({
      err: [
        { msg: "Files are not taken here: the photo comes as a picture address in the profilePic field." },
      ],
    });
    // The one file is that of the save above, so the refused request added none.
    expect(picturesOnDisk()).toHaveLength(1);
    for (const place of escapes) expect(existsSync(place), place).toBe(false);
    // "Alexis" comes from the first save; "Filed" would mean that the refused form had been stored
    // in part.
    expect(((await call("view-profile")).user as { FirstName: string }).FirstName).toBe("Alexis");
  });

  it("refuses a body beyond its limit, and keeps the other services' small limit", async () => {
    // 8 MiB of base64 text stands for 6 MiB of data, which is past the picture limit, and the
    // answer is the same message as for a picture that is too large.
    const huge = `data:image/png;base64,${"A".repeat(8 * 1024 * 1024)}`;
    expect(await saveForm({ profilePic: huge })).toEqual({ err: [{ msg: pictureMsg.tooLarge }] });
    // 100 KiB is far less than `update-profile` accepts, yet too much for `view-state`: the larger
    // limit must not spread to other services.
    const big = await service.post("view-state", [["dummy", "x".repeat(100 * 1024)], ...common(session)]);
    expect(big.body.err).toEqual([{ msg: "The request is too large." }]);
  });

  it("reads only a multipart form, of a signed-in caller", async () => {
    // The session is valid and the names are good, so only the encoding of the body can be the
    // reason for the refusal.
    const form = await service.post("update-profile", [
      ["firstName", "Alex"],
      ["lastName", "Fairway"],
      ...common(session),
    ]);
    expect(form.body.err).toEqual([
      { msg: "The request could not be read: its fields must be sent as a multipart form." },
    ]);
    // A token that matches no session is answered as an ended session, while leaving out id and
    // token, as below, asks the caller to sign in.
    expect(await saveForm({ userToken: "x".repeat(43) })).toEqual({
      err: [{ msg: "Your session has ended. Please sign in again." }],
    });
    expect(await saveForm({ userId: undefined, userToken: undefined })).toEqual({
      err: [{ msg: "Please sign in to continue." }],
    });
  });

  // Each row changes one field of a form that is otherwise accepted, so the single message
  // expected belongs to that field. The default birth date, 1984-02-29, exists because 1984 is a
  // leap year; 1983-02-29 does not. A lone Hangul filler counts as blank and gives "required",
  // while an unseen mark within a name has a message of its own.
  it.each<[string, Record<string, string>, string]>([
    ["a name with digits", { firstName: "Alex2" }, profileMsg.nameLetters],
    ["a name with an accent", { lastName: "Fairwày" }, profileMsg.nameLetters],
    ["a name with a hyphen", { lastName: "Fair-way" }, profileMsg.nameLetters],
    ["a name of blanks", { firstName: "   " }, "First Name is required."],
    ["a name with a left-to-right mark", { firstName: "Alex\u200E" }, nameMsg.unseen("First Name")],
    ["a name of a Hangul filler", { lastName: "\u3164" }, "Last Name is required."],
    ["a name with a mark alone", { lastName: "Fair \u0301way" }, nameMsg.alone("Last Name")],
    ["an SA Player ID with letters", { saPlayerId: "12a" }, profileMsg.saPlayerId],
    ["a birth date after today", { birthDate: "2030-01-16" }, profileMsg.birthDate],
    ["a day that does not exist", { birthDate: "1983-02-29" }, profileMsg.birthDate],
    ["a handicap out of range", { handicap: "60" }, profileMsg.handicap],
    ["a city that does not exist", { cityId: "99999" }, profileMsg.noCity],
    ["no city", { cityId: "" }, profileMsg.noCity],
    ["a cell number with letters", { cellNumber: "call me" }, profileMsg.cellNumber],
  ])("refuses %s", async (_case, changes, msg) => {
    expect(await saveForm(changes)).toEqual({ err: [{ msg }] });
  });

  it("accepts names with blanks, and empty optional fields", async () => {
    const reply = await saveForm({
      firstName: "Mary Ann",
      lastName: "van der Merwe",
      cellNumber: "",
      birthDate: "",
      saPlayerId: "",
      handicap: "",
    });
    expect(reply.err).toEqual([]);
    // An empty birth date comes back as null, while an empty player id stays an empty string.
    expect((await call("view-profile")).user).toMatchObject({
      FirstName: "Mary Ann",
      LastName: "van der Merwe",
      BirthDate: null,
      SAPlayerId: "",
    });
  });

  it("keeps an e-mail address on record", async () => {
    // `saveForm` sends no address by default, so it is added here. A different one is refused,
    // while the one on record is accepted, so a form that includes it can still be saved.
    expect(await saveForm({ emailAddress: "someone.else@example.com" })).toEqual({
      err: [{ msg: profileMsg.emailKept }],
    });
    expect(await saveForm({ emailAddress: "demo1@stakely.local" })).toEqual({
      err: [],
      user: { PicName: "" },
    });
    expect(((await call("view-profile")).user as { Email: string }).Email).toBe("demo1@stakely.local");
  });
});
