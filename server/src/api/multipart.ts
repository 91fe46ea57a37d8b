// The one service that takes a multipart form: the profile save, whose form carries a picture as a
// data address. Its route alone has a body limit that fits such a picture; the multipart parser is
// registered for this route only, so every other service keeps reading small url-encoded forms.
import multipart from "@fastify/multipart";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { type Envelope, failure } from "../errors.js";
import { apiPrefix } from "../paths.js";
import type { AppContext } from "../services/context.js";
import type { Service } from "../services/service.js";
import { answerService, apiMaxFields } from "./routes.js";

export interface MultipartLimits {
  /** The whole body. */
  bodyLimit: number;
  /** The longest one field may be. */
  fieldSize: number;
}

export const multipartMsg = {
  notMultipart: "The request could not be read: its fields must be sent as a multipart form.",
  noFiles: "Files are not taken here: the photo comes as a picture address in the profilePic field.",
  noLength: "The request could not be read: it must state its length.",
} as const;

type Read = { ok: true; fields: Record<string, string | string[]> } | { ok: false; envelope: Envelope };

/** The text fields of the form, each kept as sent; a file part refuses the whole form. */
async function readForm(
  request: FastifyRequest,
  limits: MultipartLimits,
  tooLargeMsg: string,
): Promise<Read> {
  const fields: Record<string, string | string[]> = Object.create(null);
  let fileSent = false;
  let truncated = false;
  for await (const part of request.parts({
    limits: {
      fieldSize: limits.fieldSize,
      fieldNameSize: 100,
      fields: apiMaxFields,
      files: 1,
      parts: apiMaxFields + 1,
      headerPairs: 20,
      fileSize: 0,
    },
  })) {
    if (part.type === "file") {
      // The file's name and bytes are never looked at; the part is only read to its end.
      fileSent = true;
      part.file.resume();
      continue;
    }
    if (part.valueTruncated || part.fieldnameTruncated) truncated = true;
    const value = typeof part.value === "string" ? part.value : String(part.value);
    const earlier = fields[part.fieldname];
    if (earlier === undefined) fields[part.fieldname] = value;
    else fields[part.fieldname] = [...(Array.isArray(earlier) ? earlier : [earlier]), value];
  }
  if (fileSent) return { ok: false, envelope: failure(multipartMsg.noFiles) };
  if (truncated) return { ok: false, envelope: failure(tooLargeMsg) };
  return { ok: true, fields };
}

export async function registerMultipartService(
  app: FastifyInstance,
  ctx: AppContext,
  service: Service,
  limits: MultipartLimits & { tooLargeMsg: string },
): Promise<void> {
  // A plugin of its own: the parser and its hooks stay with this route.
  await app.register(async (scope) => {
    await scope.register(multipart, { throwFileSizeLimit: false });
    scope.post(`${apiPrefix}${service.name}`, { bodyLimit: limits.bodyLimit }, async (request) => {
      if (!request.isMultipart()) return failure(multipartMsg.notMultipart);
      // The parser reads the stream itself, past Fastify's body limit: the stated length is the
      // limit's only gate, and Node reads no further than it.
      const length = Number(request.headers["content-length"]);
      if (request.headers["content-length"] === undefined || !Number.isFinite(length)) {
        return failure(multipartMsg.noLength);
      }
      if (length > limits.bodyLimit) return failure(limits.tooLargeMsg);
      const read = await readForm(request, limits, limits.tooLargeMsg);
      if (!read.ok) return read.envelope;
      return answerService(ctx, service, read.fields, request);
    });
  });
}
