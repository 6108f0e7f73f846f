// The store's photo archive: "/api/photo/save" keeps a JPEG for the logged-in store (at most
// PHOTO_ARCHIVE_MAX, each one decoded whole and within the recognition's pixel limit),
// "/api/photo/get?id=" gives its bytes back, "/api/photo/delete" removes it. A token reaches
// only its own store's photos; another store's id reads as "not found".

import { randomBytes } from "node:crypto";
import sharp from "sharp";
import { tstr } from "../../core/format";
import { refusal, sendError, type Refusal } from "../errors";
import { loggedIn, type LoginRoutes } from "../auth/require-login";
import { imageHeader } from "../ocr/local/image";

export interface PhotoRouteOptions {
  /** Largest photo, in bytes. */
  limitBytes: number;
  /** Most pixels of a photo. */
  maxPixels: number;
  now: () => number;
}

/** Photos one store may keep; the phone's texts name the same number. */
export const PHOTO_ARCHIVE_MAX = 1000;

const KINDS = ["plate", "order", "license", "vin", "inspection", "other"] as const;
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

const JPEG_START = Buffer.from([0xff, 0xd8, 0xff]);
/** The decode check's output: small, so that checking a large photo takes little memory. */
const CHECK_SIDE = 64;

/**
 * Whether every pixel decodes. Scaled down on load, which still reads the whole file, so that a
 * photo cut off, corrupt or smaller than its header claims is found here and not on a phone.
 */
function decodes(bytes: Buffer, maxPixels: number): Promise<boolean> {
  return sharp(bytes, { limitInputPixels: maxPixels, sequentialRead: true })
    .resize(CHECK_SIDE, CHECK_SIDE, { fit: "inside" })
    .raw()
    .toBuffer()
    .then(
      () => true,
      () => false,
    );
}

type PhotoFault = Refusal<"photoNotJpeg" | "photoTooManyPixels" | "photoBadImage">;

/** Why a photo is not kept: not a JPEG, more pixels than allowed, or pixels that do not decode; null when it is kept. */
async function photoFault(bytes: Buffer, maxPixels: number): Promise<PhotoFault | null> {
  const header = bytes.subarray(0, JPEG_START.length).equals(JPEG_START) ? await imageHeader(bytes) : null;
  if (header?.format !== "jpeg") return refusal("photoNotJpeg");
  if (header.width * header.height > maxPixels) return refusal("photoTooManyPixels", { tenThousands: maxPixels / 10_000 });
  return (await decodes(bytes, maxPixels)) ? null : refusal("photoBadImage");
}

const newPhotoId = () => `ph${randomBytes(12).toString("hex")}`;

export const photoRoutes: LoginRoutes<PhotoRouteOptions> = async (app, options) => {
  const { limitBytes, maxPixels, now } = options;
  const tooLarge = { kilobytes: Math.floor(limitBytes / 1024) };
  const bodyLimit = Math.ceil(limitBytes / 3) * 4 + BODY_SLACK_BYTES;

  app.post("/api/photo/save", { schema: SAVE_SCHEMA, bodyLimit }, async (request, reply) => {
    const { storeId } = loggedIn(request);
    const { image, kind = "plate", customerId = "", plate = "", note = "" } = request.body;
    const bytes = decodeImage(image);
    if (!bytes) return sendError(reply, "photoNotJpeg");
    if (bytes.length > limitBytes) return sendError(reply, "photoTooLarge", tooLarge);
    const fault = await photoFault(bytes, maxPixels);
    if (fault) return sendError(reply, fault);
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
