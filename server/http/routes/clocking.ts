// The clocking calls of the clock screen (and the two the kiosk shares). Each parses its
// whole form first, then checks the session's rights over the ids, then calls the domain.
// Decisions rest on what the service has stored (the company's settings, the employee's
// zone and department), never on the copies of them that the phone sends along.
import type { FastifyInstance } from "fastify";
import type { FieldOf } from "../../../protocol/calls/call.ts";
import * as calls from "../../../protocol/calls/clocking.ts";
import type { sClockInOut } from "../../../protocol/calls/kiosk.ts";
import { assertCompany, assertEmployee, refused } from "../../domain/access.ts";
import { checkCoordinates, lookupAddress } from "../../domain/clocking/address.ts";
import { authorizeLocation } from "../../domain/clocking/authorize.ts";
import type { ClockingDirection, ClockingRequest } from "../../domain/clocking/clock.ts";
import { clockingChoices, jobCodeRecord } from "../../domain/clocking/offer.ts";
import { decodePhoto, maxPhotoTextLength } from "../../domain/clocking/photo.ts";
import { findClockingSubject } from "../../domain/clocking/subject.ts";
import { isKnownTimeZone } from "../../domain/clocking/time-zones.ts";
import { todayTimeCards, userClockingState } from "../../domain/clocking/today.ts";
import { userByName } from "../../domain/directory.ts";
import { type RecordedOutcome, recordClockingOf } from "../../domain/entry/clocking.ts";
import { Refusal } from "../../domain/refusal.ts";
import {
  type CallContext,
  type CallHandler,
  type CallOptions,
  defineCall,
  type ServiceDeps,
} from "../calls.ts";
import type { CallForm, Form } from "../form.ts";
import { withPasswordTurn } from "../password-turn.ts";

/** A time zone field: read and checked, though the employee's stored zone is the one used. */
export function timeZoneField<Name extends string>(form: Form<Name>, name: NoInfer<Name>): string {
  const zone = form.text(name, { max: 64, trim: true });
  if (!isKnownTimeZone(zone)) throw new Refusal("invalid", `未知时区: ${name}`);
  return zone;
}

function directionField(form: Form<"io">, allowed: readonly string[]): string {
  const io = form.text("io", { max: 10, trim: true });
  if (!allowed.includes(io)) throw new Refusal("invalid", "请求字段无效: io");
  return io;
}

function coordinateField<Name extends string>(
  form: Form<Name>,
  name: NoInfer<Name>,
  limit: number,
): number | null {
  const value = form.decimal(name, { optional: true });
  if (value !== null && Math.abs(value) > limit)
    throw new Refusal("invalid", `请求字段无效: ${name}`);
  return value;
}

/** The fields of a clocking that the clock screen and the kiosk both send. */
type ClockingField = FieldOf<typeof calls.sClock> & FieldOf<typeof sClockInOut>;

/**
 * The clocking fields that the clock screen and the kiosk both send, read and checked whole
 * before anything is looked up, as the request to record.
 */
export function readClockingForm(ctx: CallContext): ClockingRequest {
  const form: Form<ClockingField> = ctx.form;
  const { config } = ctx;
  form.text("fullName", { optional: true, max: 200 });
  const imgData = form.text("imgData", {
    optional: true,
    max: maxPhotoTextLength(config.maxPhotoBytes),
  });
  const companyId = form.int("companyId");
  const employeeId = form.int("employeeId");
  // The employee's stored department goes on the card.
  form.int("departmentId", { optional: true });
  // The company's stored PermittedLocation decides, not this copy.
  form.text("permittedLocation", { optional: true, max: 10 });
  const terminal = form.int("deviceId", { optional: true, fallback: 0 });
  const io = directionField(form, ["in", "out", "switch"]) as ClockingDirection;
  const jobId = form.int("jobId", { optional: true });
  const shiftId = form.int("shiftId", { optional: true });
  const note = form.text("employeeNote", { optional: true, max: 500 });
  const latitude = coordinateField(form, "Latitude", 90);
  const longitude = coordinateField(form, "Longitude", 180);
  // The stored zone and RoundTime decide; these copies only ever stand checked against them.
  const zone = timeZoneField(form, "timeZone");
  const roundTime = form.text("roundTime", { optional: true, max: 10 });
  const photo = decodePhoto(imgData, config.maxPhotoBytes);
  return {
    companyId,
    employeeId,
    io,
    jobId,
    shiftId,
    note,
    // A position is one only with both halves.
    place: {
      ip: ctx.ip,
      terminal,
      latitude: longitude === null ? null : latitude,
      longitude: latitude === null ? null : longitude,
    },
    photo,
    now: ctx.now(),
    stated: { zone, roundTime },
  };
}

/**
 * A kiosk asking to be enrolled sends `kiosk` "1" and its terminal number, a positive one;
 * without `kiosk` (or with "0") nothing is enrolled.
 */
function kioskEnrolmentField(
  form: CallForm<typeof calls.mAddPermittedLocation>,
): number | undefined {
  const kiosk = form.text("kiosk", { optional: true, max: 1 });
  if (kiosk === "" || kiosk === "0") return undefined;
  if (kiosk !== "1") throw new Refusal("invalid", "请求字段无效: kiosk");
  const terminal = form.int("kioskTerminal");
  if (terminal <= 0) throw new Refusal("invalid", "请求字段无效: kioskTerminal");
  return terminal;
}

/** The session may act for this employee of this company. */
async function authorizeEmployee(ctx: CallContext, companyId: number, employeeId: number) {
  const session = await ctx.session();
  assertCompany(session, companyId);
  await assertEmployee(ctx.storage.db, session, employeeId);
  return session;
}

/** The phone's reply to its clocking (a phone sends no badge and no clocking key). */
function phoneClockingReply(outcome: RecordedOutcome): string {
  switch (outcome.kind) {
    case "recorded":
      return "SUCCESS";
    case "refused":
      return "NOPERMISSION";
    case "message":
      return outcome.text;
    default:
      throw new Error(`no phone clocking comes to ${outcome.kind}`);
  }
}

export function registerClockingRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  const call = (name: string, handler: CallHandler, options?: CallOptions) =>
    defineCall(app, deps, name, handler, options);

  call(calls.sGetUserInfo.name, async (ctx) => {
    const form: CallForm<typeof calls.sGetUserInfo> = ctx.form;
    const companyId = form.int("companyId");
    const userName = form.text("user", { max: 100, trim: true });
    const session = await ctx.session();
    assertCompany(session, companyId);
    const db = ctx.storage.db;
    const user = userName === "" ? undefined : await userByName(db, companyId, userName);
    if (!user) throw refused();
    await assertEmployee(db, session, user.id);
    const subject = await findClockingSubject(db, companyId, user.id, session);
    if (!subject) throw refused();
    return [await userClockingState(db, subject, ctx.now())];
  });

  call(calls.sGetJobCodes.name, async (ctx) => {
    const form: CallForm<typeof calls.sGetJobCodes> = ctx.form;
    const companyId = form.int("companyId");
    const employeeId = form.int("employeeId");
    timeZoneField(form, "timeZone");
    // The open card, not the screen's last direction, decides what comes preselected.
    directionField(form, ["in", "out", "switch"]);
    const session = await authorizeEmployee(ctx, companyId, employeeId);
    const db = ctx.storage.db;
    const subject = await findClockingSubject(db, companyId, employeeId, session);
    if (!subject) return "NOTMATCHING";
    const choices = await clockingChoices(db, subject, ctx.now());
    if (choices.noneAllowed) return "NOPERMISSION";
    return [jobCodeRecord(choices)];
  });

  call(calls.sGetTodayTimeCards.name, async (ctx) => {
    const form: CallForm<typeof calls.sGetTodayTimeCards> = ctx.form;
    const companyId = form.int("companyId");
    const employeeId = form.int("employeeId");
    timeZoneField(form, "TimeZone");
    const session = await authorizeEmployee(ctx, companyId, employeeId);
    const db = ctx.storage.db;
    const subject = await findClockingSubject(db, companyId, employeeId, session);
    return subject ? todayTimeCards(db, subject, ctx.now()) : [];
  });

  call(
    calls.sClock.name,
    async (ctx) => {
      const request = readClockingForm(ctx);
      const clocker = { session: ctx.bearer(), signedIn: () => ctx.session() };
      const rules = { offlineClockingHours: ctx.config.offlineClockingHours };
      return phoneClockingReply(await recordClockingOf(ctx.storage.db, clocker, request, rules));
    },
    { photo: "session" },
  );

  // Open: the kiosk asks too, without a user.
  call(
    calls.sGetAddress.name,
    async (ctx) => {
      const form: CallForm<typeof calls.sGetAddress> = ctx.form;
      const { latitude, longitude } = checkCoordinates(
        form.decimal("latitude"),
        form.decimal("longitude"),
      );
      return lookupAddress(latitude, longitude, { geocoderUrl: ctx.config.geocoderUrl });
    },
    { throttle: "read" },
  );

  // Open: the manager's name and password in the form are the credential.
  call(calls.mAddPermittedLocation.name, async (ctx) => {
    const form: CallForm<typeof calls.mAddPermittedLocation> = ctx.form;
    const employeeId = form.int("employeeId");
    // The employee's stored department decides which managers may authorise.
    form.int("departmentId", { optional: true });
    const companyId = form.int("companyId");
    const managerName = form.text("userManagerName", { max: 100 });
    const managerPassword = form.text("managerPassword", { max: 200 });
    const ip = form.text("sIPAddress", { optional: true, max: 64 });
    const terminal = form.text("sDeviceID", { optional: true, max: 20 });
    const gpsZone = form.text("sGPSZone", { optional: true, max: 64 });
    const kioskTerminal = kioskEnrolmentField(form);
    const authorize = () =>
      authorizeLocation(ctx.storage.db, ctx.config, {
        companyId,
        employeeId,
        managerName,
        managerPassword,
        ip,
        terminal,
        gpsZone,
        peer: ctx.ip,
        now: ctx.now(),
        ...(kioskTerminal !== undefined ? { kioskTerminal } : {}),
      });
    const outcome = await withPasswordTurn(ctx.config, authorize);
    if (outcome === "THROTTLED") throw new Refusal("throttled", "尝试过多, 请稍后再试.");
    return outcome;
  });
}
