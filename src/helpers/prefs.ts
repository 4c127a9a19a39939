// One named accessor per preference key.
import { PreferencesHelper } from './prefManager';

export class Prefs {
  static get jwtToken(): Promise<string | null> {
    return PreferencesHelper.getString('jwtToken');
  }
  static get email(): Promise<string | null> {
    return PreferencesHelper.getString('email');
  }
  static get userName(): Promise<string | null> {
    return PreferencesHelper.getString('user_name');
  }
  static get framerate(): Promise<number> {
    return PreferencesHelper.getFrameRateInt();
  }
  static get cameraResolution(): Promise<number> {
    return PreferencesHelper.getInt();
  }
  static setJwtToken(value: string | null): Promise<void> {
    return PreferencesHelper.setString('jwtToken', value);
  }
  static setEmail(value: string | null): Promise<void> {
    return PreferencesHelper.setString('email', value);
  }
  static setUserName(value: string | null): Promise<void> {
    return PreferencesHelper.setString('user_name', value);
  }
  static setUserRole(value: string | null): Promise<void> {
    return PreferencesHelper.setString('user_role', value);
  }
  static setFramerate(value: number): Promise<void> {
    return PreferencesHelper.setInt('frameRate', value);
  }
  static setResoloution(value: number): Promise<void> {
    return PreferencesHelper.setInt('cameraResolution', value);
  }

  /** Signs the account out of the preferences and resets the capture settings. */
  static async clear(): Promise<void> {
    await Promise.all([
      PreferencesHelper.setString('jwtToken', null),
      PreferencesHelper.setString('email', null),
      PreferencesHelper.setString('user_name', null),
      PreferencesHelper.setString('user_role', null),
      PreferencesHelper.setInt('frameRate', 10),
      PreferencesHelper.setInt('cameraResolution', 2),
    ]);
  }
}
