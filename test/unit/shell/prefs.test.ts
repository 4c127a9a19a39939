import { beforeEach, describe, expect, it } from 'vitest';
import { freshPreferences } from '../world/platform';

describe('preferences', () => {
  let stores: ReturnType<typeof freshPreferences>;
  beforeEach(() => {
    stores = freshPreferences();
  });

  it('reads the defaults on a fresh installation', async () => {
    expect(await stores.prefs.framerate).toBe(10);
    expect(await stores.prefs.cameraResolution).toBe(0);
    expect(await stores.prefs.jwtToken).toBeNull();
    expect(await stores.prefs.email).toBeNull();
  });

  it('keeps the token in the credential store only', async () => {
    await stores.prefs.setJwtToken('secret-token');
    await stores.prefs.setEmail('a@b.c');
    expect(await stores.prefs.jwtToken).toBe('secret-token');
    expect(stores.credentials.values.get('jwtToken')).toBe('secret-token');
    // The e-mail is written so that the ordinary store has one key to show; the token must not
    // appear beside it.
    expect([...stores.preferences.values.keys()]).toEqual(['email']);
  });

  it('clear removes the account and resets the capture settings', async () => {
    await Promise.all([
      stores.prefs.setJwtToken('t'),
      stores.prefs.setEmail('a@b.c'),
      stores.prefs.setUserName('Ayşe'),
      stores.prefs.setUserRole('officer'),
      stores.prefs.setFramerate(3),
      stores.prefs.setResoloution(5),
    ]);
    await stores.prefs.clear();
    expect(await stores.prefs.framerate).toBe(10);
    // Clearing does not bring back the state of a fresh installation: the resolution becomes 2,
    // while an unset one reads as 0. The frame rate is 10 in both cases.
    expect(await stores.prefs.cameraResolution).toBe(2);
    for (const key of ['jwtToken', 'email', 'user_name', 'user_role']) {
      expect(await stores.helper.getString(key)).toBeNull();
    }
  });

  it('clear completes only when all six writes have completed, also when one fails first', async () => {
    const finished: string[] = [];
    let release!: () => void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    // The original method is kept, bound to its store, because the replacement below still has to
    // write through it.
    const set = stores.preferences.set.bind(stores.preferences);
    stores.preferences.set = async (key, value) => {
      if (key === 'user_name') throw new Error('QuotaExceededError');
      if (key === 'cameraResolution') await slow;
      await set(key, value);
      finished.push(key);
    };
    let settled = false;
    // One write fails at once and another is held back. If clear() ended with the first failure,
    // `settled` would be true after the ten turns below.
    const clearing = stores.prefs.clear().finally(() => (settled = true));
    // Attaches a handler right away, so that an early rejection is not reported as unhandled while
    // the test still waits. The rejection itself is asserted further down.
    clearing.catch(() => undefined);
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(settled).toBe(false);
    release();
    await expect(clearing).rejects.toThrow('QuotaExceededError');
    // Four of the six writes show up: user_name threw, and the token goes to the credential store,
    // which does not use the replaced method.
    expect(finished.sort()).toEqual(['cameraResolution', 'email', 'frameRate', 'user_role']);
  });

  it('writing null removes the key; an empty token is still a token', async () => {
    await stores.prefs.setUserName('Ali');
    await stores.prefs.setUserName(null);
    expect(await stores.prefs.userName).toBeNull();
    expect(stores.preferences.values.has('user_name')).toBe(false);
    // Null and the empty string differ: null removes the entry, while an empty token is stored and
    // read back as it is.
    await stores.prefs.setJwtToken('');
    expect(await stores.prefs.jwtToken).toBe('');
  });

  it('a stored value of another type is an error of the read', async () => {
    // The helper bypasses the typed setters, which is how a value of the wrong type gets in. The
    // getters answer with a rejected promise and do not convert the value.
    await stores.helper.setInt('email', 5);
    await expect(stores.prefs.email).rejects.toThrow(TypeError);
    await stores.helper.setString('frameRate', 'ten');
    await expect(stores.prefs.framerate).rejects.toThrow(TypeError);
  });
});
