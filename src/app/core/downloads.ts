// What a download's reply carries besides its bytes: the name to save it under (from its
// Content-Disposition), and, for a refusal, the JSON body a Blob reply hides. No Angular.

/**
 * The file name of a Content-Disposition: its RFC 5987 `filename*` when readable, else its
 * quoted or bare `filename`, else the fallback. Only the last path part is kept, so a name
 * can never point into a folder.
 */
export function filenameFrom(disposition: string | null | undefined, fallback: string): string {
  const text = disposition ?? '';
  let name = '';
  const extended = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(text);
  if (extended) {
    try {
      name = decodeURIComponent(extended[1]!.trim());
    } catch {
      name = '';
    }
  }
  if (name === '') name = /filename\s*=\s*"([^"]*)"/i.exec(text)?.[1] ?? /filename\s*=\s*([^;\s]+)/i.exec(text)?.[1] ?? '';
  name = name.split(/[\\/]/).pop()!.trim();
  return name === '' || name === '.' || name === '..' ? fallback : name;
}

/** The JSON a refusal's Blob body holds (a download asks for a Blob, refusals included), or the body as it was. */
export async function refusalBody(body: unknown): Promise<unknown> {
  if (typeof Blob === 'undefined' || !(body instanceof Blob)) return body;
  try {
    return JSON.parse(await body.text()) as unknown;
  } catch {
    return body;
  }
}
