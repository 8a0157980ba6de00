// Entry of the who-is-in page: starts the screen and loads the footer.

import "../../../shell/base.css";
import "../../../shell/footer/footer.css";
import "../records.css";
import { createPlatform } from "../../../platform/index.ts";
import { sFoot } from "../../../shell/footer/footer.ts";
import { findWhoisinControls } from "../controls.ts";
import { mWhoisin } from "../mWhoisin.ts";

const platform = createPlatform();
document.title = platform.settings.webDomain;
const controls = findWhoisinControls(document);
mWhoisin.page_load(platform, controls);
sFoot.load(platform, controls.divFoot);
