// The catalogue of error answers: each code with its HTTP status and the Chinese text the
// client shows unchanged. A "{name}" in a text is a value the refusal carries; `sendError` fills
// it in, so no text is put together anywhere else. Routes answer failures through `sendError`,
// never with ad-hoc bodies.

import type { FastifyReply } from "fastify";

interface ErrorEntry {
  status: number;
  text: string;
  /** Sent as `code` only where the client acts on it (such as "reauth"). */
  code?: string;
  /** A member sent as true beside the text, where the client tells this refusal apart by it. */
  flag?: "quota" | "full" | "needSign";
}

export const ERRORS = {
  badRequest: { status: 400, text: "请求格式不正确" },
  notFound: { status: 404, text: "接口不存在" },
  notReady: { status: 503, text: "服务器尚未就绪：{waiting}" },
  bodyTooLarge: { status: 413, text: "提交的数据太大" },
  badContentType: { status: 415, text: "请以 JSON（application/json）格式提交" },
  internal: { status: 500, text: "服务器内部错误，请稍后再试" },
  headersTooLarge: { status: 431, text: "请求头太大，服务器无法处理" },
  requestTimeout: { status: 408, text: "请求没有按时传完，请检查网络后重试" },
  // Uploads or downloads in flight already hold the memory set aside for them.
  serverBusy: { status: 503, text: "服务器正忙，请 {seconds} 秒后再试" },
  reauth: { status: 401, text: "登录已失效，请重新登录", code: "reauth" },
  // A refused login is not 401: to the client a 401 means "the token you hold is gone".
  badLogin: { status: 403, text: "账号或密码错误" },
  accountDisabled: { status: 403, text: "账号已停用，请联系管理员" },
  loginLocked: { status: 429, text: "登录失败次数太多，请 {minutes} 分钟后再试" },
  conflict: { status: 409, text: "门店数据已在其他设备上更新，请重新同步后再保存" },
  badJson: { status: 400, text: "提交的数据不是有效的 JSON" },
  badUpload: { status: 400, text: "上传格式不正确：需要 {baseRev, data}" },
  badBaseRev: { status: 400, text: "baseRev 必须是不小于 0 的整数" },
  docNotObject: { status: 400, text: "门店数据 data 必须是一个 JSON 对象" },
  docTooDeep: { status: 400, text: "门店数据的层级太深，无法保存" },
  badOpsPush: { status: 400, text: "上传格式不正确：需要 {baseRev, ops}" },
  // Pushes kept meeting another server process's writes; the phone's operations stay queued.
  opsBusy: { status: 503, text: "门店数据正在其他设备上频繁更新，请稍后再试" },
  chunkNotFound: { status: 404, text: "没有这个页面代码" },
  unknownApp: { status: 400, text: "只提供手机端的版本信息（app=mobile）" },
  /** Sent as plain text: the download address is opened in a browser window, not read by the client. */
  packageNotFound: { status: 404, text: "安装包不存在" },
  applyTooSoon: { status: 429, text: "申请太频繁：每个 IP 1 分钟只能发 1 次，请 {seconds} 秒后再试" },
  applyDailyLimit: { status: 429, text: "今天的申请次数已用完：每个 IP 每天最多 10 次，请明天再试" },
  applyNoMain: { status: 404, text: "主店账号不存在，请核对主店的登录账号" },
  applySelf: { status: 400, text: "不能申请成为本店自己的子店，请填写主店的登录账号" },
  applyAlreadyBound: { status: 409, text: "本店已经是该主店的子店，无需再申请" },
  applyPending: { status: 409, text: "已向该主店提交过申请，请等待主店同意" },
  // One text for both, so that a store cannot learn which ids belong to other stores.
  applicationNotFound: { status: 404, text: "申请不存在，或不是发给本店的申请" },
  applicationDecided: { status: 409, text: "这条申请已经处理过了" },
  // A chain's read-only views. One text for "no such store" and "not your branch", so that a main
  // store learns nothing of the accounts of stores that are not its own branches.
  mainNotBound: { status: 404, text: "本店还没有绑定主店：请在初始化第 1 步选「分店」并提交成为子店申请，主店同意后即可查看" },
  branchNotFound: { status: 404, text: "没有这个子店：只能查看已绑定到本店的子店" },
  chainDocUnreadable: { status: 500, text: "该店的数据无法读取，请稍后再试" },
  // Recognition ("/api/ocr")
  ocrNoImage: { status: 400, text: "请提供要识别的图片" },
  ocrBadBase64: { status: 400, text: "图片数据不是有效的 base64 编码" },
  ocrNotImage: { status: 400, text: "只能识别 JPEG 或 PNG 图片" },
  ocrBadImage: { status: 400, text: "图片已损坏，无法读取，请重新拍摄" },
  ocrImageTooLarge: { status: 413, text: "图片太大：最大 {megabytes} MB，请压缩后再试" },
  ocrTooManyPixels: { status: 413, text: "图片像素太多：最多 {tenThousands} 万像素，请缩小后再试" },
  // The engine's own pixel check, behind the one above; it knows no limit to name.
  ocrDecodedTooLarge: { status: 413, text: "图片像素太多，请缩小后再试" },
  ocrBadKind: { status: 400, text: "不支持的识别类型：只能是 plate、vin、license、order 或 purchase" },
  // The client recognises this one by the `quota` flag the service adds to the body.
  ocrQuota: { status: 429, text: "今天本店的识别次数已用完", flag: "quota" },
  ocrNotConfigured: { status: 503, text: "识别服务未配置" },
  // Answers of a recognition node to the web nodes, in the gateway contract: 401 a refused token, 429 overloaded.
  recognitionToken: { status: 401, text: "识别节点拒绝了令牌，请检查 VLN_OCR_GATEWAY_TOKEN" },
  recognitionBusy: { status: 429, text: "识别服务正忙，请稍后再试" },
  ocrBusy: { status: 503, text: "识别服务正忙，请稍后再试" },
  ocrTimeout: { status: 504, text: "识别超时，请稍后再试" },
  ocrFailed: { status: 500, text: "识别失败，请稍后再试" },
  // Refusals of a remote provider. Never 401: to the client that would mean its own login is gone.
  ocrRemoteAuth: { status: 502, text: "识别服务的密钥无效，请联系管理员检查服务器设置" },
  ocrRemoteLimit: { status: 503, text: "识别服务请求太频繁，请稍后再试" },
  ocrRemoteImage: { status: 400, text: "识别服务无法读取这张图片，请重新拍摄" },
  ocrRemoteBilling: { status: 502, text: "识别服务未开通或已欠费，请联系管理员" },
  ocrRemoteDown: { status: 502, text: "连不上识别服务，请稍后再试" },
  /** The service's own refusal text, shown as it came. */
  ocrRemoteFailed: { status: 502, text: "{said}" },
  ocrGatewayStatus: { status: 502, text: "识别网关出错（HTTP {status}），请稍后再试" },
  ocrGatewayBadAnswer: { status: 502, text: "识别网关的答复格式不正确，请联系管理员" },
  ocrTencentError: { status: 502, text: "腾讯云识别出错（{code}），请稍后再试" },
  ocrTencentStatus: { status: 502, text: "腾讯云识别服务返回 HTTP {status}，请稍后再试" },
  // Photo archive and name suggestions
  photoNotJpeg: { status: 400, text: "照片必须是 JPEG 图片" },
  photoTooLarge: { status: 413, text: "照片太大：每张最大 {kilobytes} KB" },
  photoBadImage: { status: 400, text: "照片已损坏，无法读取，请重新拍摄" },
  photoTooManyPixels: { status: 413, text: "照片像素太多：最多 {tenThousands} 万像素，请缩小后再试" },
  photoArchiveFull: { status: 409, text: "本店的客户档案照片已满 1000 张，请先删除一些旧照片", flag: "full" },
  // One text for "no such photo" and "another store's photo", so that ids of other stores stay unknown.
  photoNotFound: { status: 404, text: "照片不存在或已删除" },
  // Settlement notices ("/api/wx/push")
  wxNotConfigured: { status: 503, text: "未配置微信通知" },
  // One text for "no such order" and "another store's order": only the caller's own store is read.
  wxOrderNotFound: { status: 404, text: "工单不存在" },
  wxNotSettled: { status: 409, text: "工单还没有结算，不能发送结算通知" },
  // Refusals of the notice service. Never 401: to the client that would mean its own login is gone.
  wxRemoteAuth: { status: 502, text: "微信通知服务的令牌无效，请联系管理员检查服务器设置" },
  wxRemoteDown: { status: 502, text: "连不上微信通知服务，请稍后再试" },
  wxTimeout: { status: 504, text: "微信通知服务超时，请稍后再试" },
  /** The relay's own refusal text, shown as it came. */
  wxRemoteFailed: { status: 502, text: "{said}" },
  wxRelayStatus: { status: 502, text: "微信通知服务出错（HTTP {status}），请稍后再试" },
  wxRelayBadAnswer: { status: 502, text: "微信通知服务的答复格式不正确，请联系管理员" },
  // Inspections shared with the customer ("/api/inspection/*" and the customer's page "/i/<token>").
  inspectionNotSynced: { status: 404, text: "这份检查还没有同步到云端，请联网同步后再发" },
  inspectionDecided: { status: 409, text: "客户已经确认过这份检查，不能再发新的链接" },
  // One text for "no such link" and "another store's": a token tells nothing of what it is not.
  shareNotFound: { status: 404, text: "链接无效，请向门店索取新的链接" },
  shareExpired: { status: 410, text: "链接已过期，请联系门店重新发送" },
  shareRevoked: { status: 410, text: "链接已被门店撤销，请联系门店" },
  shareTooMany: { status: 429, text: "访问太频繁，请稍后再试" },
  shareBadAnswer: { status: 400, text: "请对每一项选择「同意」或「暂不需要」" },
  shareBadName: { status: 400, text: "请填写签名（1~20 个字）" },
  shareDecided: { status: 409, text: "已经提交过了，以第一次提交的结果为准" },
  // The account's own actions ("/api/me*"). A wrong old password is not 401: the token still holds.
  meCooldown: { status: 403, text: "新账号 {days} 天冷却期内不能改名字、改密码或清空数据，{until} 之后解冻" },
  meBadName: { status: 400, text: "名字请填 1~20 个字" },
  meBadOldPassword: { status: 403, text: "原密码不正确" },
  meWeakPassword: { status: 400, text: "新密码至少 {min} 位，要同时包含字母和数字" },
  meWipeUnconfirmed: { status: 400, text: "清空数据需要确认：请在手机上点「一键清空本店数据」并确认" },
  // The assistant ("/api/ai/*"). Refused questions spend no points.
  aiTooLarge: { status: 400, text: "{what}太长了：最多 {max} 个字，请删短一些再问" },
  aiTooFast: { status: 429, text: "问得太快了：每分钟最多 {limit} 次，请稍后再问" },
  aiNeedSign: { status: 402, text: "积分不够了：这次要 {cost} 积分，现在有 {points}。", flag: "needSign" },
  aiQuota: { status: 429, text: "今天本店的 AI 次数（{limit} 次）用完了，明天自动恢复。", flag: "quota" },
  aiTimeout: { status: 504, text: "AI 服务 {seconds} 秒没有答复，这次没有扣积分" },
  // Refusals of the chat service. Never 401: to the client that would mean its own login is gone.
  aiRemoteAuth: { status: 502, text: "AI 服务的密钥无效，请联系管理员检查服务器设置" },
  aiRemoteLimit: { status: 503, text: "AI 服务请求太频繁或额度已用完，请稍后再试" },
  aiRemoteDown: { status: 502, text: "连不上 AI 服务，请稍后再试" },
  aiRemoteStatus: { status: 502, text: "AI 服务出错（HTTP {status}），请稍后再试" },
  aiRemoteBadAnswer: { status: 502, text: "AI 服务的答复格式不正确，请联系管理员" },
} as const satisfies Record<string, ErrorEntry>;

export type ErrorCode = keyof typeof ERRORS;

/** Whether a text is a placeholder's name: ASCII letters only (so "{baseRev, data}" is plain text). */
type IsName<S extends string> = S extends `${infer C}${infer Rest}` ? (Lowercase<C> extends Uppercase<C> ? false : IsName<Rest>) : true;

/** The names of the "{name}" placeholders in a text. */
type Placeholders<T extends string> = T extends `${string}{${infer Name}}${infer Rest}`
  ? (Name extends "" ? never : IsName<Name> extends true ? Name : never) | Placeholders<Rest>
  : never;

type PlaceholdersOf<C extends ErrorCode> = Placeholders<(typeof ERRORS)[C]["text"]>;

/** The values an entry's text needs: one for each of its placeholders. */
export type ErrorValues<C extends ErrorCode> = Record<PlaceholdersOf<C>, string | number>;

/** The codes whose text has no placeholders, sent as they stand. */
export type PlainCode = { [C in ErrorCode]: [PlaceholdersOf<C>] extends [never] ? C : never }[ErrorCode];

/** Nothing after the code for an entry without placeholders; its values for one with them. */
type ValuesArg<C extends ErrorCode> = [PlaceholdersOf<C>] extends [never] ? [] : [values: ErrorValues<C>];

/** A refusal as a result: its catalogue code and the values of its text, where it has any. */
export type Refusal<C extends ErrorCode = ErrorCode> = C extends PlainCode ? { ok: false; code: C } : { ok: false; code: C; values: ErrorValues<C> };

/** A refusal given by its code and values, or one a provider or service handed back. */
type RefusalArgs<C extends ErrorCode> = [code: C, ...values: ValuesArg<C>] | [refusal: Refusal<C>];

export interface ErrorBody {
  ok: false;
  error: string;
  code?: string;
  quota?: true;
  full?: true;
  needSign?: true;
}

export function refusal<C extends ErrorCode>(code: C, ...values: ValuesArg<C>): Refusal<C> {
  return (values.length > 0 ? { ok: false, code, values: values[0] } : { ok: false, code }) as Refusal<C>;
}

const PLACEHOLDER = /\{([A-Za-z]+)\}/g;

type Filled = { code: ErrorCode; values: Partial<Record<string, string | number>> };

function filledOf(args: RefusalArgs<ErrorCode>): Filled {
  const [first, values] = args;
  if (typeof first === "string") return { code: first, values: values ?? {} };
  return { code: first.code, values: "values" in first ? first.values : {} };
}

function bodyOf({ code, values }: Filled): ErrorBody {
  const entry: ErrorEntry = ERRORS[code];
  const body: ErrorBody = { ok: false, error: entry.text.replace(PLACEHOLDER, (_all, name: string) => String(values[name])) };
  if (entry.code) body.code = entry.code;
  if (entry.flag) body[entry.flag] = true;
  return body;
}

/** The answer body of a refusal: the catalogue text with its values filled in. */
export function errorBody<C extends ErrorCode>(...args: RefusalArgs<C>): ErrorBody {
  return bodyOf(filledOf(args as RefusalArgs<ErrorCode>));
}

export function sendError<C extends ErrorCode>(reply: FastifyReply, ...args: RefusalArgs<C>): FastifyReply {
  const filled = filledOf(args as RefusalArgs<ErrorCode>);
  return reply.code(ERRORS[filled.code].status).send(bodyOf(filled));
}
