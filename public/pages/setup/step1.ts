// Step 1 of the wizard: the store's details, its advisors, main store or branch, and a branch's
// application to become a sub-store of its main store.

import type { Html } from "../../../core/html";
import type { Meta } from "../../../core/types";
import { shortShopName, text } from "../../../common/text";
import { field, goStep, MAIN_FIELDS, SInit, setupView, tap, V, type MainField } from "./state";

const ADVISOR_SLOTS = 5;
const APPLY_TIMEOUT_MS = 20_000;
const APPLY_NOTE = "分店申请成为子店（手机端初始化）";
const APPLY_LIMITS = "申请限制：每个 IP 1 分钟只能发 1 次（发后冷却 1 分钟），每天最多 10 次。";

/** The form as the user left it, kept across a redraw that the application's answer causes. */
interface Draft {
  shopName: string;
  phone: string;
  address: string;
  advisors: string[];
  branch: boolean;
}

let draft: Draft | null = null;

/** Forgets the typed form, so the next drawing starts from the stored settings. */
export function forgetDraft(): void {
  draft = null;
}

const MAIN_INPUTS: ReadonlyArray<readonly [MainField, string, string]> = [
  ["mainAccount", "主店账号 *", "主店的登录账号"],
  ["mainName", "主店门店名称", ""],
  ["mainPhone", "主店电话", ""],
  ["mainAddress", "主店地址", ""],
];

const inputId = (f: MainField) => "si_" + f;
const advisorId = (i: number) => "siAdv" + (i + 1);

function storedForm(meta: Meta): Draft {
  const list = Array.isArray(meta.advisors) ? meta.advisors.map(text).filter(Boolean) : [];
  // A new store has no advisor yet: the person logged in is the likeliest first one.
  const advisors = list.length ? list.slice(0, ADVISOR_SLOTS) : [text(meta.advisor) || text(V.Cloud?.displayName)];
  return {
    shopName: text(meta.shopName) || text(V.Cloud?.storeName),
    phone: text(meta.phone),
    address: text(meta.address),
    advisors,
    branch: meta.storeType === "branch",
  };
}

function typedForm(): Draft {
  return {
    shopName: field("siName"),
    phone: field("siPhone"),
    address: field("siAddr"),
    advisors: Array.from({ length: ADVISOR_SLOTS }, (_, i) => field(advisorId(i))),
    branch: isBranchChosen(),
  };
}

function isBranchChosen(): boolean {
  return document.querySelector<HTMLInputElement>('#view-setup input[name="siType"][value="branch"]')?.checked === true;
}

function mainValue(meta: Meta, f: MainField): string {
  return SInit[f] || text(meta[f]);
}

function copyMainInputs(): void {
  for (const f of MAIN_FIELDS) SInit[f] = field(inputId(f));
}

function infoCard(form: Draft): Html {
  const h = V.html;
  return h`<div class="si-card">
    <div class="si-card-title">门店信息</div>
    <label class="fld-label" for="siName">门店名称 *</label>
    <input id="siName" class="inp" type="text" value="${form.shopName}" placeholder="如 Velnor汽车服务">
    <label class="fld-label" for="siPhone">联系电话</label>
    <input id="siPhone" class="inp" type="tel" inputmode="tel" value="${form.phone}" placeholder="如 13800000000">
    <label class="fld-label" for="siAddr">门店地址</label>
    <input id="siAddr" class="inp" type="text" value="${form.address}" placeholder="如 福州市鼓楼区五四路 88 号">
  </div>`;
}

function advisorCard(form: Draft): Html {
  const h = V.html;
  const inputs = Array.from({ length: ADVISOR_SLOTS }, (_, i) => {
    const label = "顾问 " + (i + 1) + (i === 0 ? " *" : "（可留空）");
    const hint = i === 0 ? "至少填 1 个，如 张三" : "如 李四";
    return h`<label class="fld-label" for="${advisorId(i)}">${label}</label>
    <input id="${advisorId(i)}" class="inp" type="text" value="${form.advisors[i] ?? ""}" placeholder="${hint}">`;
  });
  return h`<div class="si-card">
    <div class="si-card-title">门店顾问（最多 5 个）</div>
    ${inputs}
    <div class="si-hint">顾问名字会用在打印施工单、顶栏显示等地方。</div>
  </div>`;
}

function typeChoice(value: string, label: string, note: string, checked: boolean): Html {
  const h = V.html;
  return h`<label class="si-choice"><input type="radio" name="siType" value="${value}"${checked ? V.raw(" checked") : ""}><span class="si-choice-txt"><b>${label}</b><span class="si-choice-note">${note}</span></span></label>`;
}

function branchBox(meta: Meta, form: Draft): Html {
  const h = V.html;
  const inputs = MAIN_INPUTS.map(
    ([f, label, hint]) => h`<label class="fld-label" for="${inputId(f)}">${label}</label>
      <input id="${inputId(f)}" class="inp" type="text" value="${mainValue(meta, f)}" placeholder="${hint}"${
        f === "mainAccount" ? V.raw(' spellcheck="false" autocapitalize="off" autocomplete="off"') : ""
      }>`,
  );
  return h`<div id="siBranchBox" class="si-box"${form.branch ? "" : V.raw(" hidden")}>
      ${inputs}
      <button id="siApply" class="btn btn-primary btn-block si-apply" type="button"${SInit.busy ? V.raw(" disabled") : ""}>提交「成为子店」申请</button>
      <div id="siApplyMsg" class="si-hint">${SInit.applyMsg || APPLY_LIMITS}</div>
    </div>`;
}

function typeCard(meta: Meta, form: Draft): Html {
  const h = V.html;
  return h`<div class="si-card">
    <div class="si-card-title">门店类型</div>
    ${typeChoice("main", "主店", "本店是总店：分店申请加入时会弹窗让你同意/拒绝", !form.branch)}
    ${typeChoice("branch", "分店", "需要填主店门店信息并申请成为子店，主店同意后可随时查看主店数据", form.branch)}
    <div id="siMainBox" class="si-box si-hint"${form.branch ? V.raw(" hidden") : ""}>主店：分店向你发出加入申请时，手机端会弹提示，你可以同意或拒绝。</div>
    ${branchBox(meta, form)}
  </div>`;
}

export function step1Markup(): Html {
  const h = V.html;
  const meta = V.DB.meta;
  const form = draft ?? storedForm(meta);
  return h`<div class="si-wizard">
  <div class="si-head"><div class="si-title">门店初始化 · 第 1 步</div><div class="si-sub">填写门店信息与门店顾问（顾问最多 5 个，单个门店）；填完才能开单</div></div>
  ${infoCard(form)}
  ${advisorCard(form)}
  ${typeCard(meta, form)}
  <button id="siNext" class="btn btn-primary btn-block si-next" type="button">下一步：默认项目</button>
</div>`;
}

/** The box under the choices follows the choice at once; typed values stay in the hidden box. */
function followChoice(view: HTMLElement): void {
  const branch = isBranchChosen();
  const mainBox = view.querySelector<HTMLElement>("#siMainBox");
  const branchBoxEl = view.querySelector<HTMLElement>("#siBranchBox");
  if (mainBox) mainBox.hidden = branch;
  if (branchBoxEl) branchBoxEl.hidden = !branch;
}

export function bindStep1(view: HTMLElement): void {
  for (const radio of view.querySelectorAll<HTMLInputElement>('input[name="siType"]')) {
    radio.addEventListener("change", () => followChoice(view));
  }
  tap(view, "siApply", () => V.setupApply());
  tap(view, "siNext", () => V.setupSave1());
}

function mainPatch(branch: boolean): Partial<Meta> {
  const patch: Partial<Meta> = {};
  for (const f of MAIN_FIELDS) patch[f] = branch ? SInit[f] : "";
  return patch;
}

/** Step 1's settings from the form, or the refusal to show; a branch's main-store inputs are taken into `SInit`. */
function step1Patch(form: Draft): Partial<Meta> | string {
  if (!form.shopName) return "请填写门店名称";
  const advisors = form.advisors.filter(Boolean).slice(0, ADVISOR_SLOTS);
  if (!advisors.length) return "请至少填写 1 个门店顾问名字";
  if (form.branch) {
    copyMainInputs();
    if (!SInit.mainAccount) return "选了「分店」：请填写主店账号再点「下一步」";
  }
  return {
    shopName: form.shopName,
    shortName: shortShopName(form.shopName),
    phone: form.phone,
    address: form.address,
    advisors,
    advisor: advisors[0],
    storeType: form.branch ? "branch" : "main",
    role: form.branch ? "分店" : "主店",
    ...mainPatch(form.branch),
  };
}

/**
 * Stores step 1 as typed, after the reminder when one is due: "invalid" when the form was refused
 * (its refusal shown), else whether the operation was performed (it is refused offline).
 */
function saveStep1(form: Draft, remind: boolean): "invalid" | boolean {
  const patch = step1Patch(form);
  if (typeof patch === "string") {
    V.toast(patch, "error");
    return "invalid";
  }
  if (remind) V.toast("提醒：还没点「提交成为子店申请」，主店同意后才能查看主店数据", "error");
  const done = !!V.opDo({ t: "meta.patch", d: { patch } });
  V.pushSoon();
  return done;
}

/** Validates and stores step 1, then moves to step 2; a refusal offline still moves on. */
export function setupSave1(): void {
  const form = typedForm();
  if (saveStep1(form, form.branch && !SInit.sent) === "invalid") return;
  forgetDraft();
  goStep(2);
}

function applyBody(): unknown {
  const meta = V.DB.meta;
  return {
    mainAccount: SInit.mainAccount,
    info: {
      storeName: text(meta.shopName),
      address: text(meta.address),
      contact: (text(meta.phone) + " " + text(meta.advisor)).trim(),
      note: APPLY_NOTE,
    },
  };
}

async function sendApply(): Promise<string> {
  const res = await V.cloudApi("/api/store/apply-main", { method: "POST", body: applyBody(), timeout: APPLY_TIMEOUT_MS }).catch(
    () => undefined,
  );
  const answer = res?.netErr ? undefined : res?.json;
  if (!answer) return "提交失败：连不上服务器，请检查网络后重试";
  if (answer.ok !== true) return "提交失败：" + (text(answer.error) || "未知错误");
  SInit.sent = true;
  V.toast("申请已提交，等待主店同意");
  return "已提交给「" + (text(answer.mainName) || SInit.mainAccount) + "」，等主店点「同意」后，就能随时查看主店数据（只读）。";
}

/** Sends the application to become a sub-store; ignored while one is in flight. */
export async function setupApply(): Promise<void> {
  if (SInit.busy) return;
  if (!field(inputId("mainAccount"))) return V.toast("请先填写主店账号", "error");
  // The application tells the main store who is asking: what the user typed, so it is stored first.
  if (saveStep1(typedForm(), false) !== true) return;
  SInit.busy = true;
  SInit.applyMsg = "正在提交申请…";
  redrawStep1();
  try {
    SInit.applyMsg = await sendApply();
  } finally {
    SInit.busy = false;
    redrawStep1();
  }
}

/** Draws step 1 again as the user left it, with the branch box open; only while step 1 shows. */
function redrawStep1(): void {
  if (SInit.step !== 1 || !setupView()?.querySelector("#siNext")) return;
  copyMainInputs();
  draft = { ...typedForm(), branch: true };
  V.renderSetup();
}
