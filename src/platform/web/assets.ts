/*
 * Fetches assets by path and returns them as text or bytes. Both loaders share one private fetch,
 * which throws on a non-2xx status because the browser's fetch resolves even for a 404.
 */
import type { AssetBundle } from '../assets';

/** Assets are the files under public/, served beside the app. */
export class FetchAssetBundle implements AssetBundle {
  constructor(private readonly base: string = import.meta.env.BASE_URL) {}

  private async fetch(path: string): Promise<Response> {
    const response = await fetch(this.base + path);
    if (!response.ok) throw new Error(`Unable to load asset: "${path}".`);
    return response;
  }

  async loadString(path: string): Promise<string> {
    return (await this.fetch(path)).text();
  }

  async loadBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.fetch(path)).arrayBuffer());
  }
}
