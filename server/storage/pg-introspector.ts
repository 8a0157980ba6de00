// PostgreSQL with the migrator's look at "which tables exist" limited to the schema the
// service works in. Kysely's own introspector reads every column of every schema on the
// server (and asks pg_get_serial_sequence for each), which fails with "column ... does not
// exist" while another schema is being altered, and takes another schema's kysely_migration
// for ours. The service only ever asks whether its own tables are there.
import {
  type DatabaseIntrospector,
  type DatabaseMetadata,
  type DatabaseMetadataOptions,
  type Kysely,
  PostgresDialect,
  PostgresIntrospector,
  type SchemaMetadata,
  sql,
  type TableMetadata,
} from "kysely";

class OwnSchemaIntrospector implements DatabaseIntrospector {
  readonly #db: Kysely<unknown>;
  readonly #schemas: PostgresIntrospector;

  constructor(db: Kysely<unknown>) {
    this.#db = db;
    this.#schemas = new PostgresIntrospector(db);
  }

  getSchemas(): Promise<SchemaMetadata[]> {
    return this.#schemas.getSchemas();
  }

  async getTables(
    options: DatabaseMetadataOptions = { withInternalKyselyTables: false },
  ): Promise<TableMetadata[]> {
    const rows = await sql<{
      table: string;
      schema: string;
      kind: string;
      column: string | null;
      type: string | null;
      type_schema: string | null;
      nullable: boolean | null;
      has_default: boolean | null;
      auto: boolean | null;
    }>`
      select c.relname as "table", ns.nspname as "schema", c.relkind as "kind",
        a.attname as "column", typ.typname as "type", tns.nspname as "type_schema",
        not a.attnotnull as "nullable", a.atthasdef as "has_default",
        (a.attidentity <> '' or coalesce(pg_get_expr(d.adbin, d.adrelid), '') like 'nextval(%') as "auto"
      from pg_catalog.pg_class c
      join pg_catalog.pg_namespace ns on ns.oid = c.relnamespace
      left join pg_catalog.pg_attribute a
        on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
      left join pg_catalog.pg_type typ on typ.oid = a.atttypid
      left join pg_catalog.pg_namespace tns on tns.oid = typ.typnamespace
      left join pg_catalog.pg_attrdef d on d.adrelid = c.oid and d.adnum = a.attnum
      where ns.nspname = current_schema() and c.relkind in ('r', 'v', 'p')
      order by c.relname, a.attnum`.execute(this.#db);
    const tables = new Map<string, TableMetadata>();
    for (const row of rows.rows) {
      const internal = row.table.startsWith("kysely_");
      if (internal && !options.withInternalKyselyTables) continue;
      let table = tables.get(row.table);
      if (!table) {
        table = { name: row.table, schema: row.schema, isView: row.kind === "v", columns: [] };
        tables.set(row.table, table);
      }
      if (row.column === null) continue;
      (table.columns as TableMetadata["columns"][number][]).push({
        name: row.column,
        dataType: row.type ?? "",
        dataTypeSchema: row.type_schema ?? undefined,
        isNullable: row.nullable === true,
        isAutoIncrementing: row.auto === true,
        hasDefaultValue: row.has_default === true,
      });
    }
    return [...tables.values()];
  }

  async getMetadata(options?: DatabaseMetadataOptions): Promise<DatabaseMetadata> {
    return { tables: await this.getTables(options) };
  }
}

export class OwnSchemaPostgresDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new OwnSchemaIntrospector(db);
  }
}
