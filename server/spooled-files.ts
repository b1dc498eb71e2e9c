// Uploaded files the server holds on disk, in its upload spool: the File a form carries and
// the spool file behind it, so that the file database can move an uploaded PDF into place
// instead of reading it into memory (SqliteFileDb.adoptUpload).

const paths = new WeakMap<Blob, string>();

/** Notes that `file` is the spool file at `path`; answers the file. */
export function spooled(file: File, path: string): File {
  paths.set(file, path);
  return file;
}

/** The spool file behind an uploaded file, or null for any other Blob. */
export function spooledPath(file: Blob): string | null {
  return paths.get(file) ?? null;
}
