// The recognition module `OCR`: four interchangeable engines behind one call. Callers build a
// configuration record per call and get a result record, or an error record whose message they show.

import { text } from "../../../common/text";
import { isRecord } from "../../../common/records";
import { recognizeCustom, type CustomConfig } from "./custom";
import { recognizeDemo } from "./demo";
import { hasOwn, randomPlate, type RandomPlate, type Recognition } from "./plate";
import { recognizeServer } from "./server";
import { recognizeTencent, type TencentConfig } from "./tencent";

/** The record a caller builds for each call; every field is optional. */
export interface OcrConfig {
  provider?: string;
  cloudBase?: string;
  cloudToken?: string;
  /** What the photo shows, for the cloud relay: "plate" (default), "vin", "license", "order", "purchase". */
  kind?: string;
  tencent?: TencentConfig;
  custom?: CustomConfig;
  [field: string]: unknown;
}

export interface OcrProvider {
  key: ProviderKey;
  label: string;
  desc: string;
  recognize(image: string, config: OcrConfig): Promise<Recognition>;
}

export type ProviderEntry = Pick<OcrProvider, "key" | "label" | "desc">;

export interface OcrModule {
  list(): ProviderEntry[];
  getProvider(config?: OcrConfig | null): OcrProvider;
  recognize(image: string, config?: OcrConfig | null): Promise<Recognition>;
  labelOf(key: unknown): string;
  randomPlate(): RandomPlate;
}

const sub = (x: unknown) => (isRecord(x) ? x : {});

/** The engines in the order the settings list shows them. */
const PROVIDERS = {
  demo: {
    label: "演示模式",
    desc: "不调用外部 API，模拟识别流程，适合测试",
    recognize: () => recognizeDemo(),
  },
  tencent: {
    label: "腾讯云 · 车牌识别",
    desc: "真实识别（LicensePlateOCR），需 SecretId / SecretKey",
    recognize: (image, config) => recognizeTencent(image, sub(config.tencent)),
  },
  custom: {
    label: "自定义 HTTP 网关",
    desc: "POST JSON 到任意网关（可接自建后端 / F6 中转）",
    recognize: (image, config) => recognizeCustom(image, sub(config.custom)),
  },
  server: {
    label: "云端识别（推荐·无需密钥）",
    desc: "经Velnor云服务中转识别，密钥存在服务器；需先登录门店账号",
    recognize: recognizeServer,
  },
} as const satisfies Record<string, Omit<OcrProvider, "key">>;

type ProviderKey = keyof typeof PROVIDERS;

const isKey = (key: unknown): key is ProviderKey => typeof key === "string" && hasOwn(PROVIDERS, key);

const providerOf = (key: ProviderKey): OcrProvider => ({ key, ...PROVIDERS[key] });

export const OCR: OcrModule = {
  list: () => (Object.keys(PROVIDERS) as ProviderKey[]).map((key) => ({ key, label: PROVIDERS[key].label, desc: PROVIDERS[key].desc })),
  getProvider: (config) => providerOf(isKey(config?.provider) ? config.provider : "demo"),
  async recognize(image, config) {
    const cfg = config ?? {};
    return OCR.getProvider(cfg).recognize(text(image), cfg);
  },
  labelOf: (key) => (isKey(key) ? PROVIDERS[key].label : "未知引擎"),
  randomPlate: () => randomPlate(),
};
