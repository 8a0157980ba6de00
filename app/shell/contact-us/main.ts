// Entry of the contact page: builds the platform, attaches the handlers, starts the screen.

import "../base.css";
import "./contact-us.css";
import { createPlatform } from "../../platform/index.ts";
import { bindContact } from "./bind.ts";
import { findControls } from "./controls.ts";
import { sContactUs } from "./ctrl.ts";

const platform = createPlatform();
document.title = platform.settings.webDomain;
const controls = findControls(document);
bindContact(controls);
sContactUs.page_load(platform, controls);
