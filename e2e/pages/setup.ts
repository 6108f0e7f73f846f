// The store initialization wizard as the shop owner fills it in: step 1 (store details, advisors,
// main store or branch with the application) and step 2 (plate prefix and default projects).

import type { Locator, Page } from "playwright-core";

export interface SetupWizard {
  /** Waits until the wizard shows the given step. */
  step(n: 1 | 2): Promise<void>;
  fillStore(details: { name: string; phone?: string; address?: string }): Promise<void>;
  /** Types the advisors into inputs 1 to 5; an empty text leaves that input empty. */
  fillAdvisors(names: readonly string[]): Promise<void>;
  chooseMain(): Promise<void>;
  chooseBranch(): Promise<void>;
  /** Types the main store's details into the branch box. */
  fillMain(main: { account: string; name?: string; phone?: string; address?: string }): Promise<void>;
  /** "提交「成为子店」申请". */
  apply: Locator;
  /** The message line under the application button. */
  applyMsg(): Promise<string>;
  /** The branch box with the main store's inputs. */
  branchBox: Locator;
  /** "下一步：默认项目". */
  next(): Promise<void>;
  /** "上一步". */
  back(): Promise<void>;
  /** "一键导入常用项目". */
  importStd(): Promise<void>;
  /** The card title of the default projects, such as "默认项目（14）". */
  projectsTitle(): Promise<string>;
  /** The names of the default project rows, in order. */
  projectNames(): Promise<string[]>;
  /** Opens "编辑" on the named project, sets amount and commission and saves. */
  editProject(name: string, amounts: { price: string; commission: string }): Promise<void>;
  /** "完成初始化，进入店铺". */
  finish(): Promise<void>;
}

export function setupWizard(page: Page): SetupWizard {
  const view = page.locator("#view-setup");
  const button = (name: string) => view.getByRole("button", { name, exact: true });
  const label = (name: string) => view.getByLabel(name, { exact: true });
  const rows = view.locator(".si-pj");
  return {
    step: (n) => view.getByText("门店初始化 · 第 " + n + " 步", { exact: true }).waitFor({ state: "visible" }),
    async fillStore({ name, phone = "", address = "" }) {
      await label("门店名称 *").fill(name);
      await label("联系电话").fill(phone);
      await label("门店地址").fill(address);
    },
    async fillAdvisors(names) {
      for (let i = 0; i < 5; i++) await label("顾问 " + (i + 1) + (i === 0 ? " *" : "（可留空）")).fill(names[i] ?? "");
    },
    chooseMain: () => view.getByRole("radio", { name: /^主店/ }).check(),
    chooseBranch: () => view.getByRole("radio", { name: /^分店/ }).check(),
    async fillMain({ account, name = "", phone = "", address = "" }) {
      await label("主店账号 *").fill(account);
      await label("主店门店名称").fill(name);
      await label("主店电话").fill(phone);
      await label("主店地址").fill(address);
    },
    apply: button("提交「成为子店」申请"),
    applyMsg: async () => (await view.locator("#siApplyMsg").textContent()) ?? "",
    branchBox: view.locator("#siBranchBox"),
    next: () => button("下一步：默认项目").click(),
    back: () => button("上一步").click(),
    importStd: () => button("一键导入常用项目").click(),
    projectsTitle: async () => (await view.getByText(/^默认项目（\d+）$/).textContent()) ?? "",
    projectNames: () => rows.locator(".si-pj-name").allTextContents(),
    async editProject(name, { price, commission }) {
      await rows.filter({ has: page.getByText(name, { exact: true }) }).getByRole("button", { name: "编辑" }).click();
      const dialog = page.locator("#sheet");
      await dialog.getByLabel("标准金额(元)").fill(price);
      await dialog.getByLabel("默认提成(元)").fill(commission);
      await dialog.getByRole("button", { name: "保存" }).click();
    },
    finish: () => button("完成初始化，进入店铺").click(),
  };
}
