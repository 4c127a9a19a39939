// One named accessor per preference key.
import type { PreferencesHelper } from './prefManager';

export class Prefs {
  constructor(private readonly helper: PreferencesHelper) {}

  get jwtToken(): Promise<string | null> {
    return this.helper.getString('jwtToken');
  }
  get email(): Promise<string | null> {
    return this.helper.getString('email');
  }
  get userName(): Promise<string | null> {
    return this.helper.getString('user_name');
  }
  get framerate(): Promise<number> {
    return this.helper.getFrameRateInt();
  }
  get cameraResolution(): Promise<number> {
    return this.helper.getInt();
  }
  setJwtToken(value: string | null): Promise<void> {
    return this.helper.setString('jwtToken', value);
  }
  setEmail(value: string | null): Promise<void> {
    return this.helper.setString('email', value);
  }
  setUserName(value: string | null): Promise<void> {
    return this.helper.setString('user_name', value);
  }
  setUserRole(value: string | null): Promise<void> {
    return this.helper.setString('user_role', value);
  }
  setFramerate(value: number): Promise<void> {
    return this.helper.setInt('frameRate', value);
  }
  setResoloution(value: number): Promise<void> {
    return this.helper.setInt('cameraResolution', value);
  }

  /**
   * Signs the account out of the preferences and resets the capture settings: six writes at
   * once, complete when all six have completed; then the first failure, if any, is reported.
   */
  async clear(): Promise<void> {
    const writes = await Promise.allSettled([
      this.helper.setString('jwtToken', null),
      this.helper.setString('email', null),
      this.helper.setString('user_name', null),
      this.helper.setString('user_role', null),
      this.helper.setInt('frameRate', 10),
      this.helper.setInt('cameraResolution', 2),
    ]);
    const failed = writes.find((write) => write.status === 'rejected');
    if (failed) throw failed.reason;
  }
}
