// Entry of the sign-up page: builds the platform, attaches the handlers, starts the screen.

import "../../../shell/base.css";
import "../../../clocking/clocking.css";
import "../signup.css";
import { createPlatform } from "../../../platform/index.ts";
import { findControls } from "../controls.ts";
import { sSignup } from "../ctrl.ts";
import { bindSignup } from "./bind.ts";

const platform = createPlatform();
document.title = platform.settings.webDomain;
const controls = findControls(document);
bindSignup(controls);
sSignup.page_load(platform, controls);
