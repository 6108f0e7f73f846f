// The "setup" chunk: the store initialization wizard, shown instead of the home view until the
// store's settings are marked initialized, and again whenever the settings hub asks for it.

import { SInit, setupView, V } from "./state";
import { setupEditPj, setupStdProjects } from "./projects";
import { bindStep1, forgetDraft, setupApply, setupSave1, step1Markup } from "./step1";
import { bindStep2, setupFinish, step2Markup } from "./step2";

const STEPS = {
  1: { markup: step1Markup, bind: bindStep1 },
  2: { markup: step2Markup, bind: bindStep2 },
} as const;

/** Draws the current step and binds it. */
function renderSetup(): void {
  const view = setupView();
  if (!view) return;
  const step = SInit.step === 2 ? STEPS[2] : STEPS[1];
  view.innerHTML = String(step.markup());
  step.bind(view);
}

/** Starts the wizard over at step 1; typed main-store fields and the last message stay. */
function setupOpen(): void {
  SInit.step = 1;
  SInit.sent = false;
  forgetDraft();
  V.showView("setup");
}

V.mountTpl("setup", V.html`<section id="view-setup" class="view"></section>`);
V.__pub("SInit", SInit);
V.__pub("renderSetup", renderSetup);
V.__pub("setupApply", setupApply);
V.__pub("setupEditPj", setupEditPj);
V.__pub("setupFinish", setupFinish);
V.__pub("setupOpen", setupOpen);
V.__pub("setupSave1", setupSave1);
V.__pub("setupStdProjects", setupStdProjects);
V.RENDER_MAP.setup = renderSetup;
