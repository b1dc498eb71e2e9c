// Saving a downloaded file on the device: a link to the file's bytes, clicked once.

export interface DownloadedFile {
  blob: Blob;
  filename: string;
}

/** The object address lives long enough for the browser to start reading it. */
const KEEP_ADDRESS_MS = 60_000;

export function saveFile(file: DownloadedFile, doc: Document = document): void {
  const url = URL.createObjectURL(file.blob);
  const link = doc.createElement('a');
  link.href = url;
  link.download = file.filename;
  link.rel = 'noopener';
  link.hidden = true;
  doc.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), KEEP_ADDRESS_MS);
}
