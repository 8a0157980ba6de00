import type { FastifyInstance } from "fastify";
import type { ServiceDeps } from "../calls.ts";

export function registerReferenceRoutes(_app: FastifyInstance, _deps: ServiceDeps): void {}
