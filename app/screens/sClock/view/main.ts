// Entry of the clock page: builds the platform, starts the screen, attaches the handlers and
// loads the footer.

import "../../../shell/base.css";
import "../../../shell/footer/footer.css";
import "../../../clocking/clocking.css";
import "../../../shell/comments/comments.css";
import "../sClock.css";
import { createPlatform } from "../../../platform/index.ts";
import { sFoot } from "../../../shell/footer/footer.ts";
import { findControls } from "../controls.ts";
import { index } from "../ctrl.ts";
import { bindClock } from "./bind.ts";

const platform = createPlatform();
document.title = platform.settings.webDomain;
const controls = findControls(document);
index.page_load(platform, controls);
bindClock(controls);
sFoot.load(platform, controls.divFoot);
