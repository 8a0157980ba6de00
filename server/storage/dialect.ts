/**
 * The two databases that migrations and storage handles tell apart.
 */
export type SqlDialect = "sqlite" | "postgres";
