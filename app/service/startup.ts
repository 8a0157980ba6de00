// Start-up calls: network address, terminal number, company lookup.

import { callFile } from "../../protocol/calls/call.ts";
import * as calls from "../../protocol/calls/startup.ts";
import type { CompanyLookupRecord } from "../../protocol/records.ts";
import { formOf, type Handlers, parseJson, postText, type ServiceContext, send } from "./core.ts";

/** The device's network address as the service sees it. */
export function sGetIp(context: ServiceContext, handlers: Handlers<string>): void {
  send(context, calls.sGetIp, {}, handlers);
}

/** A new terminal number for this device. */
export function sGetDeviceId(context: ServiceContext, handlers: Handlers<string | number>): void {
  send(context, calls.sGetDeviceId, {}, handlers);
}

/**
 * Looks a company up by name. "ERROR" (no such company) is told by the exact reply text
 * `"ERROR"`, before any parsing; any other reply must be JSON.
 */
export function sCheckCompanys(
  context: ServiceContext,
  args: { companyName: string },
  handlers: Handlers<"ERROR" | CompanyLookupRecord[]>,
): void {
  postText(
    context,
    `back/${callFile(calls.sCheckCompanys)}`,
    formOf(calls.sCheckCompanys, { companyName: args.companyName }),
    (text) => {
      if (text === '"ERROR"') {
        handlers.onReply("ERROR");
        return;
      }
      const value = parseJson(text);
      if (value !== undefined) handlers.onReply(value as "ERROR" | CompanyLookupRecord[]);
    },
    (status, text) => handlers.onRefused?.(status, text),
  );
}
