// The user agreement and the privacy policy shown from the login layer: plain text, a title line,
// an empty line, then one numbered clause per line; and the sheet that shows them.

import { html } from "./html";
import { V } from "./namespace";

const doc = (title: string, clauses: readonly string[]): string =>
  [title, "", ...clauses.map((c, i) => `${i + 1}. ${c}`)].join("\n");

export const LEGAL_USER = doc("Velnor · 用户协议", [
  "服务范围：Velnor（以下简称“本服务”）由 Velnor 运营方（以下简称“我们”）提供，面向汽车维修门店，包括手机端与电脑端的开单、工单、客户与车辆、会员卡、预约、配件库存、报表和连锁门店管理等功能。门店数据保存在云端服务器，手机端与电脑端通过同一门店账号同步。",
  "本地广告过滤开关：App 内提供一个可选的本地广告过滤开关，默认关闭，只有您主动打开后才生效，可随时关闭。在手机上，它通过系统的本地 VPN 接口在本机过滤域名解析请求；在电脑端，它通过本机的域名解析设置实现同样的过滤。过滤在您的设备上完成，不经过我们的服务器转发您的网络流量。",
  "账号与安全：门店账号由门店自行保管，请勿把账号和密码交给无关人员。同一账号同一时间只能在一台设备上登录，在新设备登录后，原设备会被要求重新登录。新开通的账号在开通后的前三天内不能改名、修改密码或清空数据。因账号保管不善造成的损失由门店自行承担。",
  "数据归属：门店在本服务中录入的客户、车辆、工单、财务和库存等业务数据归门店所有。我们仅为提供、维护和改进本服务而保存和处理这些数据，不会出售给任何第三方。",
  "广告过滤的局限：广告过滤依据规则列表工作，不能保证拦截所有广告，也可能误拦个别正常网站或应用功能。遇到问题时，您可以关闭该开关后再使用相关网站或应用。",
  "服务中断：因设备维护、系统升级、网络故障、第三方服务异常或不可抗力等原因，本服务可能暂时中断或部分功能不可用。我们会尽力提前通知并尽快恢复，但不对中断期间无法使用造成的间接损失负责。",
  "禁止行为：不得利用本服务从事违法活动，不得录入或传播违法信息，不得攻击、破解、干扰本服务或其服务器，不得以任何方式绕过账号、设备和使用次数等限制，不得转售或出租本服务。违反者我们有权暂停或终止其账号。",
  "知识产权：本服务的软件、界面设计、文字和图标等内容的知识产权归我们或相关权利人所有。未经书面许可，不得复制、修改、反向工程或用于其他商业用途。",
  "免责声明：本服务提供的车牌识别、单据识别、VIN 解析、保养资料和智能助手结果仅供参考，开单、报价和维修前请人工核对。因依赖上述结果而未加核对造成的损失，我们不承担责任。",
  "协议变更与最终解释：我们可能根据业务和法律要求修改本协议，修改后的协议会在 App 内公布，您继续使用即视为同意修改后的内容。在法律允许的范围内，本协议的最终解释权归 Velnor 运营方所有。",
  "适用法律：本协议的订立、履行和解释适用中华人民共和国法律（不含港澳台地区法律）。因本协议产生的争议，双方应先友好协商，协商不成的，可向我们所在地有管辖权的人民法院提起诉讼。",
]);

export const LEGAL_PRIV = doc("Velnor · 隐私政策", [
  "我们收集的信息：门店账号和登录设备的基本信息；门店录入的客户姓名、电话、车牌、车辆、工单、会员卡和库存等业务数据；开单和识别时拍摄的照片，其中存入客户档案的识别照片保存在云端，每个门店最多保存 1000 张，存满后不再保存新照片，门店可在“我的”中查看和删除。",
  "使用目的：上述信息仅用于登录验证、在手机端与电脑端之间同步门店数据、完成识别与开单、生成报表、发送门店主动发起的通知，以及排查故障和保障账号安全。",
  "本地广告过滤 VPN：打开广告过滤开关后，App 会在手机上建立一个本地 VPN，它只用于过滤域名解析请求，不读取、不记录、不上传您访问的网页内容或其他网络数据，关闭开关后立即停止。",
  "信息存储：门店数据和照片存储在位于中国大陆境内的云服务器上，我们采取访问控制、传输加密等措施保护数据安全。登录凭证在手机上保存在系统提供的受保护存储中。",
  "外部识别与智能服务：使用车牌、单据识别或智能助手时，相应的照片或您输入的问题会发送给门店所选的外部识别服务或智能服务提供方，仅用于返回识别或回答结果；除完成该次请求所必需的内容外，不会向其发送其他门店数据。",
  "您的权利：您可以在 App 中查看、更正和删除门店数据，可以修改密码、退出登录，也可以联系我们注销账号。账号注销后，我们会按法律规定删除或匿名化处理相关数据。",
  "未成年人：本服务面向汽车维修门店及其员工，不面向未满 18 周岁的未成年人。如发现误收集了未成年人的个人信息，我们会尽快删除。",
  "联系我们：如对本政策或您的个人信息有任何疑问、意见或投诉，可以通过 App 内“我的”页面提供的客服方式联系 Velnor 运营方，我们会及时核实并答复。",
]);

const LEGAL: Readonly<Record<"priv" | "user", { title: string; text: string }>> = {
  priv: { title: "隐私政策", text: LEGAL_PRIV },
  user: { title: "用户协议", text: LEGAL_USER },
};

/** The legal text in the bottom sheet: "priv" the privacy policy, anything else the user agreement. */
export function mShowLegal(kind: string): void {
  const shown = LEGAL[kind === "priv" ? "priv" : "user"];
  V.openSheet(html`<div class="dlg legal">
  <div class="dlg-title">${shown.title}</div>
  <div class="legal-text" style="max-height:60vh;overflow-y:auto;text-align:left;white-space:pre-wrap;word-break:break-word;font-size:13px;line-height:1.7">${shown.text}</div>
  <div class="dlg-btns"><button id="legalOk" class="btn btn-primary" type="button">我知道了</button></div>
</div>`);
  document.getElementById("legalOk")?.addEventListener("click", () => V.closeSheet());
}
