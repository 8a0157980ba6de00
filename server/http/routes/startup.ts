import type { FastifyInstance } from "fastify";
import type { ServiceDeps } from "../calls.ts";

export function registerStartupRoutes(_app: FastifyInstance, _deps: ServiceDeps): void {}
