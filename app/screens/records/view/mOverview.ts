// Entry of the manager's records page: starts the screen (the employee request goes out),
// then attaches the handlers and loads the footer.

import "./styles.ts";
import { createPlatform } from "../../../platform/index.ts";
import { sFoot } from "../../../shell/footer/footer.ts";
import { findManagerControls } from "../controls.ts";
import { mOverview } from "../mOverview.ts";
import { attachDatePicker } from "../picker.ts";
import { bindManagerLists, bindOverview } from "./bind.ts";

const platform = createPlatform();
document.title = platform.settings.webDomain;
const controls = findManagerControls(document);
mOverview.page_load(platform, controls, attachDatePicker);
bindOverview(controls, mOverview);
bindManagerLists(controls, mOverview);
sFoot.load(platform, controls.divFoot);
