// The fault an import reports: what is wrong, and where in the file.

/** A fault in the file, at `path` ("" for the file as a whole). */
export class ImportError extends Error {
  readonly path: string;
  constructor(path: string, reason: string) {
    super(path ? `${path}: ${reason}` : reason);
    this.name = "ImportError";
    this.path = path;
  }
}
