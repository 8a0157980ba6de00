// The clocking calls of the clock screen. Registered by buildApp.
import type { FastifyInstance } from "fastify";
import type { ServiceDeps } from "../calls.ts";

export function registerClockingRoutes(_app: FastifyInstance, _deps: ServiceDeps): void {}
