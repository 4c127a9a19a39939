// The HTTP client port. fetch exists in the browser and in Node, so one
// implementation serves both.

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpClient {
  post(url: string, headers: Record<string, string>, body: string | Uint8Array): Promise<HttpResponse>;
}

export class FetchHttpClient implements HttpClient {
  async post(url: string, headers: Record<string, string>, body: string | Uint8Array): Promise<HttpResponse> {
    const response = await fetch(url, { method: 'POST', headers, body: body as BodyInit, credentials: 'omit' });
    const answerHeaders: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      answerHeaders[name.toLowerCase()] = value;
    });
    return { status: response.status, headers: answerHeaders, body: new Uint8Array(await response.arrayBuffer()) };
  }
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
