// Throwaway self-signed certificates for HTTPS tests, made by Debian's openssl (node:crypto makes
// keys but not X.509 certificates).

import { execFileSync } from "node:child_process";
import { join } from "node:path";

export interface CertificateFiles {
  cert: string;
  key: string;
}

/** A certificate for 127.0.0.1 and its unencrypted key, as `<name>.crt` and `<name>.key` in `dir`. */
export function selfSigned(dir: string, name: string): CertificateFiles {
  const files = { cert: join(dir, `${name}.crt`), key: join(dir, `${name}.key`) };
  const request = ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "2"];
  const subject = ["-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1"];
  execFileSync("openssl", [...request, ...subject, "-keyout", files.key, "-out", files.cert], { stdio: "ignore" });
  return files;
}
