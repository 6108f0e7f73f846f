// The certificate and key the server answers HTTPS with, read and checked when it starts, so a
// wrong file is named at once instead of surfacing as an unreadable handshake failure on a phone.

import { createPrivateKey, X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
import { envOf, SetupError, type Settings } from "./config";

/** PEM texts as the HTTPS server takes them: the certificate (chain) and its private key. */
export interface TlsFiles {
  cert: string;
  key: string;
}

function readPem(key: "tlsCert" | "tlsKey", path: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new SetupError(`${envOf(key)} 的文件 ${path} 读不出来（${reason}）`);
  }
}

/** The parsed value, or undefined when the text is not one: the caller words the refusal. */
function parsedOrNone<T>(parse: () => T): T | undefined {
  try {
    return parse();
  } catch {
    return undefined;
  }
}

/** Null when HTTPS is not configured; throws `SetupError` naming the variable and the file otherwise. */
export function readTls(settings: Settings): TlsFiles | null {
  if (!settings.tlsCert) return null;
  const cert = readPem("tlsCert", settings.tlsCert);
  const key = readPem("tlsKey", settings.tlsKey);
  const certificate = parsedOrNone(() => new X509Certificate(cert));
  if (!certificate) throw new SetupError(`${envOf("tlsCert")} 的文件 ${settings.tlsCert} 不是 PEM 格式的证书`);
  const privateKey = parsedOrNone(() => createPrivateKey(key));
  if (!privateKey) throw new SetupError(`${envOf("tlsKey")} 的文件 ${settings.tlsKey} 不是 PEM 格式的私钥（加了密码的私钥也用不了）`);
  if (!certificate.checkPrivateKey(privateKey)) {
    throw new SetupError(`${envOf("tlsCert")} 的证书和 ${envOf("tlsKey")} 的私钥不是一对（${settings.tlsCert}，${settings.tlsKey}）`);
  }
  return { cert, key };
}
