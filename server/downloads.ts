// A download the service makes piece by piece (its `Download`), written to the response as
// each piece comes: the whole file is never held at once, and a slow reader holds the writing
// back (each write waits for the last to drain). A reader who goes away stops the making.

import { once } from 'node:events';
import type { ServerResponse } from 'node:http';
import type { Download } from '../service/api/library-service';

/**
 * Writes a download as the answer. A failure part-way cannot change the status any more:
 * the response is then cut short (the browser reports a failed download, never a whole one)
 * and the failure passed to `logError`.
 */
export async function sendDownload(res: ServerResponse, download: Download, logError: (err: unknown) => void): Promise<void> {
  res.writeHead(200, {
    'Content-Type': download.contentType,
    'Content-Disposition': download.disposition(),
    // a client served from another origin reads the name too
    'Access-Control-Expose-Headers': 'Content-Disposition',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  try {
    for (const chunk of download.chunks()) {
      if (res.destroyed) return;
      if (!res.write(chunk)) await Promise.race([once(res, 'drain'), once(res, 'close')]);
    }
    res.end();
  } catch (err) {
    logError(err);
    res.destroy();
  }
}
