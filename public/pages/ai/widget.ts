// The floating ball on every screen and the chat panel it opens, the assist switch with its
// disclaimer, and the "ai" view that explains them.

import type { Html } from "../../../core/html";
import type { Vln } from "../../../core/types";
import { AI_MARK, aiM, type AiMessage } from "./state";

const V = globalThis.__VLN as Vln;

const GREETING = [
  "你好，我是Velnor的 AI 助手，想聊什么都可以。",
  "· 软件不会用：开单、结算、库存、报表、登录/更新（会附「依据」）",
  "· 也可以看今天的经营数据、帮你写提醒话术、写文案、算账、闲聊",
  "· 想让我帮你把单子填好：先勾下面的「AI 协助（完全访问）」",
];
const BUSY_LINE = "正在思考…（一般几秒）";
const BALL_MARK = 28;
const HEAD_MARK = 18;

export function aiMWidMark(size: number): Html {
  return V.html`<img class="aim-mark" src="${AI_MARK}" width="${size}" height="${size}" alt="">`;
}

function messageHtml(m: AiMessage): Html {
  if (m.role === "user") return V.html`<div class="aim-msg aim-user"><div class="aim-bubble">${m.content}</div></div>`;
  const acts = m.acts?.length ? V.html`<div class="aim-acts"><div class="aim-acts-h">AI 操作记录：</div>${m.acts.map((a) => V.html`<div>${a}</div>`)}</div>` : "";
  const sources = m.sources?.length ? V.html`<div class="aim-src">依据：${m.sources.join(" · ")}</div>` : "";
  const foot = m.foot ? V.html`<div class="aim-foot">${m.foot}</div>` : "";
  return V.html`<div class="aim-msg aim-ai${m.warn ? " warn" : ""}"><div class="aim-bubble">${m.content}${acts}${sources}${foot}</div></div>`;
}

export function aiMLogHtml(): Html {
  const greeting = V.html`<div class="aim-msg aim-ai"><div class="aim-bubble">${GREETING.map((l) => V.html`<div>${l}</div>`)}</div></div>`;
  const body = aiM.msgs.length > 0 ? aiM.msgs.map(messageHtml) : greeting;
  const busy = aiM.busy ? V.html`<div class="aim-msg aim-ai"><div class="aim-bubble aim-busy">${BUSY_LINE}</div></div>` : "";
  return V.html`${body}${busy}`;
}

function drawPoints(): void {
  const box = V.aiMPointsText();
  const sign = document.getElementById("aimSign") as HTMLButtonElement | null;
  if (sign) {
    sign.textContent = box.sign;
    sign.disabled = box.signed;
  }
  const points = document.getElementById("aimPoints");
  if (points) points.textContent = box.points;
  const store = document.getElementById("aimStore");
  if (store) store.textContent = box.store;
}

export function aiMDraw(): void {
  const log = document.getElementById("aimLog");
  if (log) {
    log.innerHTML = aiMLogHtml().markup;
    log.scrollTop = log.scrollHeight;
  }
  drawPoints();
}

function panelHtml(): Html {
  return V.html`<div id="aiPanel" class="aim-panel" role="dialog" aria-label="Velnor AI 助手">
    <div id="aimHead" class="aim-head">${aiMWidMark(HEAD_MARK)}<span class="aim-title">Velnor AI 助手</span>
      <button id="aimClose" class="aim-x" type="button" data-nodrag title="关闭聊天（右下角图标随时能再点开）" aria-label="关闭聊天">✕</button></div>
    <div id="aimLog" class="aim-log" aria-live="polite"></div>
    <div class="aim-me"><span class="aim-me-h">个人中心</span>
      <button id="aimSign" class="btn btn-primary aim-sign" type="button">签到领积分</button>
      <span id="aimPoints" class="aim-points">积分 —</span><span id="aimStore" class="aim-store"></span></div>
    <label class="aim-assist"><input id="aimAssist" type="checkbox"${aiM.assist ? " checked" : ""}><span>AI 协助（完全访问）</span></label>
    <div class="aim-note">勾上后 AI 才能帮你把内容填进软件（<b>它不会替你保存</b>）；填的过程中可随时点「中止」。</div>
    <div class="aim-input"><textarea id="aimInput" class="inp" rows="2" placeholder="想聊什么都可以：问操作、看今天数据、写文案，或让我帮你填单…"></textarea>
      <button id="aimSend" class="btn btn-primary" type="button">发送</button></div>
  </div>`;
}

const DISCLAIMER = () => V.html`<ol class="aim-terms">
    <li>AI 可能填错或漏填，保存前请你逐项核对。</li>
    <li>AI 只帮你填写，绝不会替你保存、结算、收款或删除。</li>
    <li>开启期间，AI 能看到当前页面和本店的经营数字（不含客户姓名和电话）。</li>
    <li>按 AI 的建议操作产生的后果由你自己负责。</li>
  </ol><p class="aim-terms-ok">点「同意并开启」即表示你已了解并接受以上各点。</p>`;

async function onAssist(box: HTMLInputElement): Promise<void> {
  if (!box.checked) {
    aiM.assist = false;
    return V.toast("已关闭 AI 协助：AI 只给操作说明", "ok");
  }
  box.checked = false;
  const yes = await V.confirmDialog("开启「AI 协助（完全访问）」前请先确认", DISCLAIMER(), "同意并开启");
  box.checked = yes;
  aiM.assist = yes;
  V.toast(yes ? "已开启 AI 协助：AI 只帮填、绝不替你保存" : "未开启 AI 协助：AI 只给操作说明", "ok");
}

function bindPanel(panel: HTMLElement): void {
  const on = (id: string, handler: () => unknown) => {
    const el = document.getElementById(id);
    if (el) el.onclick = () => void handler();
  };
  on("aimClose", () => V.aiWidClose());
  on("aimSign", () => V.aiMSign());
  on("aimSend", () => V.aiMAsk((document.getElementById("aimInput") as HTMLTextAreaElement).value));
  const assist = document.getElementById("aimAssist") as HTMLInputElement;
  assist.onchange = () => void onAssist(assist);
  V.aiDragBind(panel, document.getElementById("aimHead")!, "panel");
  V.aiPosApply(panel, V.aiPosLoad().panel);
}

export function aiWidShow(): void {
  document.getElementById("aiPanel")?.remove();
  document.body.insertAdjacentHTML("beforeend", panelHtml().markup);
  bindPanel(document.getElementById("aiPanel")!);
  aiM.open = true;
  V.aiMDraw();
  void V.aiMLoadUsage();
}

export function aiWidHide(): void {
  document.getElementById("aiPanel")?.remove();
  aiM.open = false;
}

/** The close mark: the panel goes, the conversation stays for the next opening. */
export function aiWidClose(): void {
  V.aiWidHide();
  document.getElementById("aiBall")?.focus();
}

export function aiWidToggle(): void {
  if (aiM.open && document.getElementById("aiPanel")) V.aiWidHide();
  else V.aiWidShow();
}

function onBallTap(ball: HTMLElement): void {
  // The tap that ends a drag is not a tap on the ball.
  if (ball.dataset.aiDragged) {
    delete ball.dataset.aiDragged;
    return;
  }
  V.aiWidToggle();
}

export function aiWidgetBoot(): void {
  if (aiM.booted) return;
  aiM.booted = true;
  const ball = document.createElement("button");
  ball.id = "aiBall";
  ball.type = "button";
  ball.className = "aim-ball";
  ball.setAttribute("aria-label", "AI 助手");
  ball.innerHTML = aiMWidMark(BALL_MARK).markup;
  document.body.append(ball);
  V.aiPosApply(ball, V.aiPosLoad().ball);
  V.aiDragBind(ball, ball, "ball");
  ball.addEventListener("click", () => onBallTap(ball));
  globalThis.addEventListener("resize", () => V.aiClampAll());
}

export function renderAi(): void {
  V.aiWidgetBoot();
}

const HINTS = [
  "点右下角的圆形图标打开聊天，再点一次收起。",
  "「个人中心」里每天签到领积分，每次回答扣一点积分。",
  "点聊天窗右上角的 ✕ 只是关掉窗口，聊过的内容还在。",
  "圆形图标和聊天窗都可以按住标题栏拖到别处，位置会记住。",
];

export function aiViewHtml(): Html {
  return V.html`<section id="view-ai" class="view">
    <div class="aim-view">
      <h2 class="aim-view-title">AI 助手</h2>
      <p class="aim-view-sub">右下角悬浮小窗，随时点开就能问</p>
      <div class="aim-view-card">
        <div class="aim-view-h">${aiMWidMark(HEAD_MARK)}<span>AI 助手在右下角的悬浮小窗里</span></div>
        <ul class="aim-view-hints">${HINTS.map((h) => V.html`<li>${h}</li>`)}</ul>
        <button id="aimOpen" class="btn btn-primary btn-block" type="button">打开 AI 小窗</button>
      </div>
    </div>
  </section>`;
}

export function bind_ai(): void {
  const open = document.getElementById("aimOpen");
  if (open) open.onclick = () => V.aiWidShow();
}
