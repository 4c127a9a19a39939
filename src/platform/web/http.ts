// The HTTP port over fetch, which the browser and Node both have.
import type { HttpClient, HttpResponse } from '../http';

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
