// Entry of the sign-in page: builds the platform, attaches the handlers, starts the screen.

import "../../../shell/base.css";
import "../index.css";
import { createPlatform } from "../../../platform/index.ts";
import { keepPagesOffline } from "../../../shell/offline-pages.ts";
import { findControls } from "../controls.ts";
import { sIndex } from "../ctrl.ts";
import { bindIndex } from "./bind.ts";

const platform = createPlatform();
document.title = platform.settings.webDomain;
const controls = findControls(document);
// Handlers first: in app mode the page is usable before the device reports ready.
bindIndex(controls);
sIndex.page_load(platform, controls);
keepPagesOffline(window.location.href);
