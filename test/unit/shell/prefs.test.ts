import { beforeEach, describe, expect, it } from 'vitest';
import { PreferencesHelper } from '../../../src/helpers/prefManager';
import { Prefs } from '../../../src/helpers/prefs';
import { freshPreferences } from './fakes';

describe('preferences', () => {
  let stores: ReturnType<typeof freshPreferences>;
  beforeEach(() => {
    stores = freshPreferences();
  });

  it('reads the defaults on a fresh installation', async () => {
    expect(await Prefs.framerate).toBe(10);
    expect(await Prefs.cameraResolution).toBe(0);
    expect(await Prefs.jwtToken).toBeNull();
    expect(await Prefs.email).toBeNull();
  });

  it('keeps the token in the credential store only', async () => {
    await Prefs.setJwtToken('secret-token');
    await Prefs.setEmail('a@b.c');
    expect(await Prefs.jwtToken).toBe('secret-token');
    expect(stores.credentials.values.get('jwtToken')).toBe('secret-token');
    expect([...stores.preferences.values.keys()]).toEqual(['email']);
  });

  it('clear removes the account and resets the capture settings', async () => {
    await Promise.all([
      Prefs.setJwtToken('t'),
      Prefs.setEmail('a@b.c'),
      Prefs.setUserName('Ayşe'),
      Prefs.setUserRole('officer'),
      Prefs.setFramerate(3),
      Prefs.setResoloution(5),
    ]);
    await Prefs.clear();
    expect(await Prefs.framerate).toBe(10);
    expect(await Prefs.cameraResolution).toBe(2);
    for (const key of ['jwtToken', 'email', 'user_name', 'user_role']) {
      expect(await PreferencesHelper.getString(key)).toBeNull();
    }
  });

  it('writing null removes the key; an empty token is still a token', async () => {
    await Prefs.setUserName('Ali');
    await Prefs.setUserName(null);
    expect(await Prefs.userName).toBeNull();
    expect(stores.preferences.values.has('user_name')).toBe(false);
    await Prefs.setJwtToken('');
    expect(await Prefs.jwtToken).toBe('');
  });

  it('a stored value of another type is an error of the read', async () => {
    await PreferencesHelper.setInt('email', 5);
    await expect(Prefs.email).rejects.toThrow(TypeError);
    await PreferencesHelper.setString('frameRate', 'ten');
    await expect(Prefs.framerate).rejects.toThrow(TypeError);
  });
});
