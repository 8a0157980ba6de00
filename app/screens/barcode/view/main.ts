// Entry of the kiosk page: builds the platform, attaches the handlers and starts the screen.

import "../../../shell/base.css";
import "../../../clocking/clocking.css";
import "../barcode.css";
import { createPlatform } from "../../../platform/index.ts";
import { keepPagesOffline } from "../../../shell/offline-pages.ts";
import { findControls } from "../controls.ts";
import { sBarcode } from "../ctrl.ts";
import { bindBarcode } from "./bind.ts";

const platform = createPlatform();
document.title = platform.settings.webDomain;
const controls = findControls(document);
// The handlers first, in either mode; the start-up waits for the device in app mode.
bindBarcode(controls);
sBarcode.page_load(platform, controls);
keepPagesOffline(window.location.href);
