// Profile pictures: what the profile form sends as a data address ("data:image/png;base64,...") is
// taken only when its bytes are a PNG or a JPEG picture of at most 5 MB, and is stored under a name
// of our own making. No name, folder or type that the caller gives is used for the file.
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";

/** The largest picture taken, in bytes. */
export const maxPictureBytes = 5 * 1024 * 1024;

/** Longest data address of such a picture: base64 makes 4 characters of every 3 bytes. */
export const maxPictureField = Math.ceil(maxPictureBytes / 3) * 4 + 256;

export const pictureMsg = {
  notPicture: "The photo must be a PNG or JPEG picture.",
  tooLarge: "The photo must be at most 5 MB.",
} as const;

export type PictureKind = "png" | "jpg";

export type PictureOutcome = { ok: true; bytes: Buffer; kind: PictureKind } | { ok: false; msg: string };

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The picture type by its first bytes, not by what the caller declared. */
export function pictureKind(bytes: Buffer): PictureKind | undefined {
  // PNG: the signature, then the IHDR chunk of 13 bytes, which must come first.
  if (
    bytes.length >= 33 &&
    bytes.subarray(0, 8).equals(pngSignature) &&
    bytes.readUInt32BE(8) === 13 &&
    bytes.toString("latin1", 12, 16) === "IHDR"
  ) {
    return "png";
  }
  // JPEG: start of image, then the marker of the next segment.
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "jpg";
  return undefined;
}

// "data:" type, optional parameters, ";base64,", then the bytes. The declared type must claim a PNG
// or JPEG picture; the bytes decide which one it is.
const dataAddress = /^data:image\/(png|jpeg|jpg|pjpeg)((?:;[A-Za-z0-9_.-]+=[^;,]*)*);base64,/i;
const base64Body = /^[A-Za-z0-9+/]*={0,2}$/;

/** Reads the form's `profilePic` field, which is non-empty. */
export function readPictureAddress(field: string): PictureOutcome {
  const head = dataAddress.exec(field);
  if (!head) return { ok: false, msg: pictureMsg.notPicture };
  const body = field.slice(head[0].length).replace(/\s+/g, "");
  if (body.length > maxPictureField || Math.floor((body.length * 3) / 4) - 2 > maxPictureBytes) {
    return { ok: false, msg: pictureMsg.tooLarge };
  }
  if (body.length % 4 !== 0 || !base64Body.test(body)) return { ok: false, msg: pictureMsg.notPicture };
  const bytes = Buffer.from(body, "base64");
  if (bytes.length > maxPictureBytes) return { ok: false, msg: pictureMsg.tooLarge };
  const kind = pictureKind(bytes);
  if (!kind) return { ok: false, msg: pictureMsg.notPicture };
  return { ok: true, bytes, kind };
}

/** The folder of uploaded pictures: the setting, or beside the database file, never among the sources. */
export function pictureFolderPath(configured: string, dbFile: string): string {
  return configured || path.join(path.dirname(path.resolve(dbFile)), "profile-pic");
}

/** Names this service gives its pictures; anything else in the folder is not one of them. */
export const pictureName = /^[a-f0-9]{32}\.(png|jpg)$/;

export interface PictureFolder {
  readonly dir: string;
  /** Writes the picture under a new random name and gives that name. */
  store(bytes: Buffer, kind: PictureKind): Promise<string>;
  /** Removes a picture of ours; other names are left alone. */
  remove(name: string): Promise<void>;
}

export function createPictureFolder(dir: string): PictureFolder {
  return {
    dir,
    async store(bytes, kind) {
      await fs.mkdir(dir, { recursive: true });
      const name = `${randomBytes(16).toString("hex")}.${kind}`;
      // "wx": a name that exists already is never overwritten.
      await fs.writeFile(path.join(dir, name), bytes, { flag: "wx", mode: 0o644 });
      return name;
    },
    async remove(name) {
      if (!pictureName.test(name)) return;
      await fs.rm(path.join(dir, name), { force: true });
    },
  };
}

/** Removes every picture of ours from the folder (a reset database names none of them); gives the count. */
export async function removeAllPictures(dir: string): Promise<number> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return 0;
  }
  const ours = names.filter((name) => pictureName.test(name));
  await Promise.all(ours.map((name) => fs.rm(path.join(dir, name), { force: true })));
  return ours.length;
}
