// Admin commands about permitted places and enrolled kiosks.
import {
  addPermittedAddress,
  addPermittedGpsZone,
  addPermittedTerminal,
  endKioskEnrolment,
  listKiosks,
  permittedLocationsOf,
  removePermitted,
} from "../../domain/devices.ts";
import { Refusal } from "../../domain/refusal.ts";
import {
  type Command,
  company,
  companyOption,
  jsonOption,
  listCommand,
  positiveInt,
  printRows,
  required,
  str,
  UsageError,
} from "./common.ts";

/**
 * Manages where clocking is permitted and which kiosks are enrolled. The permit commands resolve
 * --company and pass its id along with the typed values; the id an add command prints is the one
 * permit remove takes. The kiosk commands are not tied to one company: the list covers all of them
 * unless --company narrows it, and revoke takes an enrolment id from that list and asks for no
 * company.
 */
export const deviceCommands: Command[] = [
  {
    name: "permit add-ip",
    summary: "permit clocking from a network address",
    options: [
      companyOption,
      { name: "address", arg: "IP", desc: "IPv4 or IPv6 address", required: true },
    ],
    async run(run) {
      const row = await company(run);
      const id = await addPermittedAddress(run.db, row.id, required(run.values, "address"));
      run.io.out(`permitted place ${id} added`);
    },
  },
  {
    name: "permit add-terminal",
    summary: "permit clocking from a terminal number",
    options: [
      companyOption,
      { name: "terminal", arg: "NUMBER", desc: "the terminal number", required: true },
    ],
    async run(run) {
      const row = await company(run);
      const id = await addPermittedTerminal(run.db, row.id, required(run.values, "terminal"));
      run.io.out(`permitted place ${id} added`);
    },
  },
  {
    name: "permit add-gps",
    summary: "permit clocking within a radius of a point",
    options: [
      companyOption,
      { name: "latitude", arg: "DEG", desc: "latitude, -90 to 90", required: true },
      { name: "longitude", arg: "DEG", desc: "longitude, -180 to 180", required: true },
      { name: "radius-m", arg: "METRES", desc: "radius in metres, 10 to 100000", required: true },
    ],
    async run(run) {
      const row = await company(run);
      // The three values are handed over as typed strings, and this handler only requires them to
      // be present. The key radiusM must keep its spelling, because optionOfField uses it to lead
      // back to --radius-m.
      const id = await addPermittedGpsZone(run.db, row.id, {
        latitude: required(run.values, "latitude"),
        longitude: required(run.values, "longitude"),
        radiusM: required(run.values, "radius-m"),
      });
      run.io.out(`permitted place ${id} added`);
    },
  },
  listCommand(
    "permit list",
    "list the permitted addresses, terminals and GPS zones",
    [
      ["id", "ID"],
      ["kind", "KIND"],
      ["place", "PLACE"],
      ["createdAt", "ADDED"],
    ],
    async (db, companyId) =>
      (await permittedLocationsOf(db, companyId)).map((p) => ({
        id: p.id,
        kind: p.kind,
        place:
          p.kind === "ip"
            ? p.ip_address
            : p.kind === "terminal"
              ? p.terminal_id
              : `${p.latitude}, ${p.longitude} (${p.radius_m} m)`,
        createdAt: new Date(p.created_at).toISOString(),
      })),
  ),
  {
    name: "permit remove",
    summary: "remove a permitted place (ids from: permit list)",
    options: [companyOption, { name: "id", arg: "ID", desc: "the place's id", required: true }],
    async run(run) {
      const row = await company(run);
      // The id is checked for digits before the database is asked to remove anything. The
      // company's id goes along with it, so the call names both the company and the place.
      const id = positiveInt(run.values, "id");
      await removePermitted(run.db, row.id, id);
      run.io.out(`permitted place ${id} removed`);
    },
  },
  {
    name: "kiosk list",
    summary: "list the enrolled kiosks (ids for: kiosk revoke)",
    options: [{ ...companyOption, desc: "only this company", required: false }, jsonOption],
    async run(run) {
      // company() throws when the option is missing, so it is called only after testing that it
      // was given. An unknown name is still an error and does not turn into a list of all kiosks.
      const only = str(run.values, "company") !== undefined ? (await company(run)).id : undefined;
      // Only null counts as "no time"; an instant of 0 would still print as
      // 1970-01-01T00:00:00.000Z. The empty string is what lets the revoked column fall back to
      // "no" through ||.
      const when = (instant: number | null) =>
        instant === null ? "" : new Date(instant).toISOString();
      // Details of the enroller that are null become empty cells. The active flag therefore has
      // three outcomes: 1 gives "yes", another number gives "no", and null stays empty, so an
      // unknown state is not shown as inactive.
      const rows = (await listKiosks(run.db, only)).map((k) => ({
        id: k.id,
        company: k.company,
        terminal: k.terminal_id,
        enrolledBy: k.created_by ?? "",
        // Whose right the kiosk holds, as it stands now.
        enrollerName: k.created_by_name ?? "",
        enrollerRole: k.created_by_role ?? "",
        enrollerActive:
          k.created_by_active === null ? "" : k.created_by_active === 1 ? "yes" : "no",
        enrolledAt: when(k.created_at),
        revoked: when(k.revoked_at) || "no",
      }));
      printRows(run, rows, [
        ["id", "ID"],
        ["company", "COMPANY"],
        ["terminal", "TERMINAL"],
        ["enrolledBy", "ENROLLED BY"],
        ["enrollerName", "NAME"],
        ["enrollerRole", "ROLE"],
        ["enrollerActive", "ACTIVE"],
        ["enrolledAt", "ENROLLED"],
        ["revoked", "REVOKED"],
      ]);
    },
  },
  {
    name: "kiosk revoke",
    summary: "end a kiosk's enrolment: it is refused from its next call on",
    args: "<id>",
    options: [],
    async run(run) {
      const [id, ...more] = run.positionals;
      // Exactly one id of one to nine digits is accepted, so "3 4", "3a" and no argument at all
      // are refused before the database is called. The pattern also ensures that Number(id) below
      // cannot give NaN.
      if (id === undefined || more.length > 0 || !/^[0-9]{1,9}$/.test(id)) {
        throw new UsageError("give the enrolment's id (see: kiosk list)");
      }
      try {
        await endKioskEnrolment(run.db, Number(id), Date.now());
      } catch (error) {
        // Only the refusal for an unknown id is reworded as a usage error with a hint. Anything
        // else is thrown on unchanged, so a database failure is not reported as a wrong id.
        if (error instanceof Refusal && error.kind === "not-found") {
          throw new UsageError(`no kiosk enrolment ${id} (see: kiosk list)`);
        }
        throw error;
      }
      run.io.out(`kiosk ${id} revoked`);
    },
  },
];
