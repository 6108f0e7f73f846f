// The store's photo archive: "/api/photo/save" keeps a JPEG for the logged-in store (at most
// PHOTO_ARCHIVE_MAX), "/api/photo/get?id=" gives its bytes back, "/api/photo/delete" removes it.
// A token reaches only its own store's photos; another store's id reads as "not found".

import { randomBytes } from "node:crypto";
import sharp from "sharp";
import { tstr } from "../../core/format";
import { sendError } from "../errors";
import { loggedIn, type LoginRoutes } from "../auth/require-login";

export interface PhotoRouteOptions {
  /** Largest photo, in bytes. */
  limitBytes: number;
  now: () => number;
}

/** Photos one store may keep; the phone's texts name the same number. */
export const PHOTO_ARCHIVE_MAX = 1000;

const KINDS = ["plate", "order", "license", "vin", "other"] as const;
/** Room in the body for the other fields and a data-URL header, beyond the base64 of the largest photo. */
const BODY_SLACK_BYTES = 64 * 1024;
/** Any id is looked up (and not found unless this server made it for the store). */
const PHOTO_ID = { type: "string", minLength: 1, maxLength: 64 } as const;

const SAVE_SCHEMA = {
  body: {
    type: "object",
    required: ["image"],
    additionalProperties: false,
    properties: {
      image: { type: "string" },
      kind: { type: "string", enum: KINDS },
      customerId: { type: "string", maxLength: 64 },
      plate: { type: "string", maxLength: 16 },
      note: { type: "string", maxLength: 200 },
    },
  },
} as const;

const GET_SCHEMA = {
  querystring: { type: "object", required: ["id"], additionalProperties: false, properties: { id: PHOTO_ID } },
} as const;

const DELETE_SCHEMA = {
  body: { type: "object", required: ["id"], additionalProperties: false, properties: { id: PHOTO_ID } },
} as const;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
/** The client sends the base64 part alone; a whole data URL is taken as well. */
const DATA_URL_HEAD = /^data:[^,]{0,100};base64,/;

/** The decoded bytes, or null when the text is not base64. */
function decodeImage(image: string): Buffer | null {
  const text = image.replace(DATA_URL_HEAD, "");
  return BASE64.test(text) ? Buffer.from(text, "base64") : null;
}

/** A JPEG start-of-image marker and a header that the image library reads as JPEG. */
async function isJpeg(bytes: Buffer): Promise<boolean> {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return false;
  try {
    const meta = await sharp(bytes).metadata();
    return meta.format === "jpeg" && meta.width > 0 && meta.height > 0;
  } catch {
    return false;
  }
}

const newPhotoId = () => `ph${randomBytes(12).toString("hex")}`;

export const photoRoutes: LoginRoutes<PhotoRouteOptions> = async (app, options) => {
  const { limitBytes, now } = options;
  const tooLarge = { kilobytes: Math.floor(limitBytes / 1024) };
  const bodyLimit = Math.ceil(limitBytes / 3) * 4 + BODY_SLACK_BYTES;

  app.post("/api/photo/save", { schema: SAVE_SCHEMA, bodyLimit }, async (request, reply) => {
    const { storeId } = loggedIn(request);
    const { image, kind = "plate", customerId = "", plate = "", note = "" } = request.body;
    const bytes = decodeImage(image);
    if (bytes && bytes.length > limitBytes) return sendError(reply, "photoTooLarge", tooLarge);
    if (!bytes || !(await isJpeg(bytes))) return sendError(reply, "photoNotJpeg");
    const photo = { id: newPhotoId(), storeId, kind, customerId, plate, note, createdAt: tstr(new Date(now())), bytes };
    if (!(await app.storage.addPhoto(photo, PHOTO_ARCHIVE_MAX))) return sendError(reply, "photoArchiveFull");
    request.log.info({ id: photo.id, kind, size: bytes.length }, "photo saved");
    return { ok: true, id: photo.id, at: photo.createdAt };
  });

  app.get("/api/photo/get", { schema: GET_SCHEMA, compress: false }, async (request, reply) => {
    const photo = await app.storage.getPhoto(loggedIn(request).storeId, request.query.id);
    if (!photo) return sendError(reply, "photoNotFound");
    return reply.type("image/jpeg").header("cache-control", "private, no-store").send(photo.bytes);
  });

  app.post("/api/photo/delete", { schema: DELETE_SCHEMA }, async (request, reply) => {
    if (!(await app.storage.deletePhoto(loggedIn(request).storeId, request.body.id))) return sendError(reply, "photoNotFound");
    request.log.info({ id: request.body.id }, "photo deleted");
    return { ok: true };
  });
};
