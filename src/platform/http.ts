// The HTTP client port.

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpClient {
  post(url: string, headers: Record<string, string>, body: string | Uint8Array): Promise<HttpResponse>;
}

// The Encoding standard reads "ISO-8859-1" and its aliases as windows-1252
// (bytes 80 to 9F become "€" and the like); only these names mean that.
const WINDOWS_1252_NAMES = new Set(['windows-1252', 'cp1252', 'x-cp1252']);
const CHUNK = 8192;

/** ISO-8859-1: every byte is the code point of the same number. */
function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += CHUNK) text += String.fromCharCode(...bytes.subarray(at, at + CHUNK));
  return text;
}

function decoderFor(charset: string): TextDecoder | null {
  try {
    return new TextDecoder(charset);
  } catch {
    return null;
  }
}

/** Decodes a body in the charset its Content-Type names, ISO-8859-1 when none or an unknown one. */
export function decodeBody(response: HttpResponse): string {
  const charset = /;\s*charset="?([^";]+)"?/i.exec(response.headers['content-type'] ?? '')?.[1]?.trim().toLowerCase();
  const decoder = charset === undefined ? null : decoderFor(charset);
  if (decoder === null || (decoder.encoding === 'windows-1252' && !WINDOWS_1252_NAMES.has(charset ?? ''))) return decodeLatin1(response.body);
  return decoder.decode(response.body);
}
