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

/** Decodes a body in the charset its Content-Type names, ISO-8859-1 when none or an unknown one. */
export function decodeBody(response: HttpResponse): string {
  const charset = /;\s*charset="?([^";]+)"?/i.exec(response.headers['content-type'] ?? '')?.[1];
  try {
    if (charset) return new TextDecoder(charset.trim()).decode(response.body);
  } catch {
    // an unrecognised charset falls through to ISO-8859-1
  }
  return new TextDecoder('latin1').decode(response.body);
}
