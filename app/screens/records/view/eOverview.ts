// Entry of the employee's records page: starts the screen (its first load goes out), then
// attaches the handlers and loads the footer.

import "./styles.ts";
import { createPlatform } from "../../../platform/index.ts";
import { sFoot } from "../../../shell/footer/footer.ts";
import { findOverviewControls } from "../controls.ts";
import { eOverview } from "../eOverview.ts";
import { attachDatePicker } from "../picker.ts";
import { bindOverview } from "./bind.ts";

const platform = createPlatform();
document.title = platform.settings.webDomain;
const controls = findOverviewControls(document);
eOverview.page_load(platform, controls, attachDatePicker);
bindOverview(controls, eOverview);
sFoot.load(platform, controls.divFoot);
