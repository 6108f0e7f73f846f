// TC3-HMAC-SHA256 request signing for Tencent Cloud API 3.0, shared by the server and the phone client.
// Pure WebCrypto and no imports, so the browser chunk can bundle it as it stands.

export interface Tc3Request {
  secretId: string;
  secretKey: string;
  service: string;
  host: string;
  /** whole seconds since the epoch */
  timestamp: number;
  payload: string;
  /** default "application/json; charset=utf-8" */
  contentType?: string;
}

const ALGORITHM = "TC3-HMAC-SHA256";
const SIGNED_HEADERS = "content-type;host";
const DEFAULT_CONTENT_TYPE = "application/json; charset=utf-8";

const encoder = new TextEncoder();

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, "0")).join("");
}

async function sha256Hex(subtle: SubtleCrypto, text: string): Promise<string> {
  return hex(await subtle.digest("SHA-256", encoder.encode(text)));
}

async function hmac(subtle: SubtleCrypto, key: BufferSource, text: string): Promise<ArrayBuffer> {
  const cryptoKey = await subtle.importKey("raw", key, { name: "HMAC", hash: "SHA-256" }, false, ["sign"]);
  return subtle.sign("HMAC", cryptoKey, encoder.encode(text));
}

/** The UTC calendar day of the timestamp, which the credential scope names. */
function utcDate(timestamp: number): string {
  return new Date(timestamp * 1000).toISOString().slice(0, 10);
}

/** The Authorization header value, e.g. "TC3-HMAC-SHA256 Credential=…, SignedHeaders=content-type;host, Signature=…". */
export async function tc3Authorization(
  req: Tc3Request,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): Promise<string> {
  const contentType = (req.contentType ?? DEFAULT_CONTENT_TYPE).trim().toLowerCase();
  const host = req.host.trim().toLowerCase();
  const canonicalRequest = [
    "POST",
    "/",
    "",
    `content-type:${contentType}\nhost:${host}\n`,
    SIGNED_HEADERS,
    await sha256Hex(subtle, req.payload),
  ].join("\n");
  const date = utcDate(req.timestamp);
  const scope = `${date}/${req.service}/tc3_request`;
  const stringToSign = [ALGORITHM, String(req.timestamp), scope, await sha256Hex(subtle, canonicalRequest)].join("\n");
  const secretDate = await hmac(subtle, encoder.encode(`TC3${req.secretKey}`), date);
  const secretService = await hmac(subtle, secretDate, req.service);
  const secretSigning = await hmac(subtle, secretService, "tc3_request");
  const signature = hex(await hmac(subtle, secretSigning, stringToSign));
  return `${ALGORITHM} Credential=${req.secretId}/${scope}, SignedHeaders=${SIGNED_HEADERS}, Signature=${signature}`;
}
