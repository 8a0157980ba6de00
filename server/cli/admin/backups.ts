// backup and restore of a SQLite database. They work on the database's file, so they do not
// open (nor migrate) it as the other commands do. PostgreSQL is backed up with its own tools
// (server/OPERATIONS.md).
import { backupSqlite, isPostgresUrl, restoreSqlite } from "../../storage/db.ts";
import { type Command, type FileRun, UsageError } from "./common.ts";

function fileOf(run: FileRun): string {
  const [file, ...more] = run.positionals;
  if (file === undefined || file === "" || more.length > 0) throw new UsageError("name one FILE");
  if (isPostgresUrl(run.databaseUrl)) {
    throw new UsageError(
      "DATABASE_URL names PostgreSQL: use pg_dump and pg_restore (see server/OPERATIONS.md)",
    );
  }
  return file;
}

export const backupCommands: Command[] = [
  {
    name: "backup",
    summary: "copy the SQLite database to FILE while the service runs",
    args: "<FILE>",
    options: [],
    async onFile(run) {
      const file = fileOf(run);
      const { pages } = await backupSqlite(run.databaseUrl, file);
      run.io.out(`Backed up ${run.databaseUrl} to ${file} (${pages} pages, integrity ok)`);
    },
  },
  {
    name: "restore",
    summary: "put the copy in FILE back as the SQLite database (stop the service first)",
    args: "<FILE>",
    options: [],
    async onFile(run) {
      const file = fileOf(run);
      const { kept } = await restoreSqlite(file, run.databaseUrl);
      run.io.out(`Restored ${run.databaseUrl} from ${file}`);
      if (kept) run.io.out(`The database it replaced is kept as ${kept}`);
    },
  },
];
