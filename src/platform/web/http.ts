// The HTTP port over fetch, which the browser and Node both have.
import type { HttpClient, HttpResponse } from '../http';
import { NetworkError } from '../httpStatus';
import { errorMessage } from '../log';

export class FetchHttpClient implements HttpClient {
  async post(url: string, headers: Record<string, string>, body: string | Uint8Array): Promise<HttpResponse> {
    let response: Response;
    try {
      response = await fetch(url, { method: 'POST', headers, body: body as BodyInit, credentials: 'omit' });
    } catch (error) {
      // fetch says only "Failed to fetch" (or "fetch failed" in Node) when no answer came.
      throw new NetworkError(errorMessage(error));
    }
    const answerHeaders: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      answerHeaders[name.toLowerCase()] = value;
    });
    return { status: response.status, headers: answerHeaders, body: new Uint8Array(await response.arrayBuffer()) };
  }
}
