// What settings.js beside the phone's pages sets: where the screens find the Attendance service
// and the contacts they show. The service writes it when it serves the screens, the app's
// build bakes it into the package, and the screens read it (each field they cannot use
// replaced by a default of their own).

export interface PageSettings {
  /** Scheme, host and port of the Attendance service, e.g. "https://www.example.com". */
  serviceOrigin: string;
  webDomain: string;
  supportEmail: string;
  salesContact: string;
}

/** The fields in the order settings.js lays them out. */
export const PAGE_SETTINGS_FIELDS = [
  "serviceOrigin",
  "webDomain",
  "supportEmail",
  "salesContact",
] as const satisfies readonly (keyof PageSettings)[];

/** The statement of settings.js that hands the settings to the screens: these fields only. */
export function settingsAssignment(settings: PageSettings): string {
  const fields = Object.fromEntries(PAGE_SETTINGS_FIELDS.map((name) => [name, settings[name]]));
  return `window.MORVANE_SETTINGS = ${JSON.stringify(fields, null, 2)};`;
}
