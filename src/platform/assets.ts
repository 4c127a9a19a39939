// The application's shipped assets (files under public/), by their asset path
// such as "lang/en.json" or "assets/images/sound.jpg".
export interface AssetBundle {
  loadString(path: string): Promise<string>;
  loadBytes(path: string): Promise<Uint8Array>;
}
