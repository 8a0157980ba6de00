import type { FastifyInstance } from "fastify";
import type { ServiceDeps } from "../calls.ts";

export function registerLoginRoutes(_app: FastifyInstance, _deps: ServiceDeps): void {}
