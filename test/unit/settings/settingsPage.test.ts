// The settings tab's state in Node: a real box and documents folder, real preferences in
// memory, and a scripted network monitor and permission service.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VehicleModel } from '../../../src/models/VehicleModel';
import type { ConnectivityResult, NetworkMonitor } from '../../../src/platform/network';
import type { AppPermission, PermissionGrant, PermissionService } from '../../../src/platform/permissions';
import { boxFileNames, salvageFileName } from '../../../src/store/fileNames';
import { _frame_ratePickerDialogState, _SettingsPage, type SettingsServices } from '../../../src/views/SettingsPage.state';
import { HttpStatusError } from '../../../src/platform/httpStatus';
import { AlertOutbox } from '../../../src/services/alertOutbox';
import { freshPreferences, MemoryOutboxStorage, RecordingEvents, RecordingRoutes, type TestPreferences } from '../world/platform';
import { openWorld, settle, type World } from '../world/vehicles';

/** A network monitor whose first answer the test gives when it likes. */
class ScriptedNetwork implements NetworkMonitor {
  /**
   * The promise functions of the latest check. Until a test calls answerWith the check stays
   * pending, and a call before any check does nothing.
   */
  private answer: { resolve(result: ConnectivityResult): void; reject(error: Error): void } | null = null;
  /**
   * Tests read the size of this set to see whether the page follows the network and lets go of it
   * on unmount.
   */
  readonly listeners = new Set<(result: ConnectivityResult) => void>();
  checks = 0;
  checkConnectivity(): Promise<ConnectivityResult> {
    this.checks++;
    return new Promise((resolve, reject) => (this.answer = { resolve, reject }));
  }
  onConnectivityChanged(onChange: (result: ConnectivityResult) => void): () => void {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  }
  answerWith(result: ConnectivityResult | Error): void {
    if (result instanceof Error) this.answer?.reject(result);
    else this.answer?.resolve(result);
  }
  change(result: ConnectivityResult): void {
    for (const listener of this.listeners) listener(result);
  }
}

/** Permission states the test sets; a request answers what the test scripted for it. */
class ScriptedPermissions implements PermissionService {
  readonly states = new Map<AppPermission, PermissionGrant>([
    ['location', 'denied'],
    ['camera', 'denied'],
    ['microphone', 'denied'],
    ['storage', 'denied'],
  ]);
  /**
   * Without an entry here a request answers with the present state, so it changes nothing.
   */
  readonly answers = new Map<AppPermission, PermissionGrant>();
  readonly requests: AppPermission[] = [];
  readonly listeners = new Map<AppPermission, (grant: PermissionGrant) => void>();
  async status(permission: AppPermission): Promise<PermissionGrant> {
    return this.states.get(permission)!;
  }
  async request(permission: AppPermission): Promise<PermissionGrant> {
    this.requests.push(permission);
    const answer = this.answers.get(permission) ?? this.states.get(permission)!;
    // The answer becomes the state, as a grant given in the system's dialog would, so a later
    // status() agrees with it.
    this.states.set(permission, answer);
    return answer;
  }
  onStatusChanged(permission: AppPermission, onChange: (grant: PermissionGrant) => void): () => void {
    this.listeners.set(permission, onChange);
    return () => this.listeners.delete(permission);
  }
  /** A change made in the system's settings. */
  changeInSettings(permission: AppPermission, grant: PermissionGrant): void {
    // The state changes before the listener hears of it, so a status() read from inside the
    // callback gives the new grant.
    this.states.set(permission, grant);
    this.listeners.get(permission)?.(grant);
  }
}

let world: World;
let prefs: TestPreferences;
let network: ScriptedNetwork;
let permissions: ScriptedPermissions;
let events: RecordingEvents;
let routes: RecordingRoutes;
let logs: string[];
/** The relay refuses while `relayDown`; every attempt with the token it carried. */
let relayDown: boolean;
let relayAttempts: { subject: string; token: string }[];
let outbox: AlertOutbox;
let signOuts: number;

// Everything is built anew for each test. The preferences come before the event recorder, which is
// given them at once; the outbox instead reads `prefs` and `relayDown` whenever it sends, so a
// test can switch the relay or the sign-in midway. The outbox's timer never fires, so a refused
// mail is tried again only when something calls the outbox.
beforeEach(async () => {
  world = await openWorld();
  prefs = freshPreferences();
  network = new ScriptedNetwork();
  permissions = new ScriptedPermissions();
  events = new RecordingEvents(prefs.helper);
  routes = new RecordingRoutes();
  logs = [];
  relayDown = false;
  relayAttempts = [];
  signOuts = 0;
  // As the application builds it: the alerts go with the token the preferences hold.
  outbox = new AlertOutbox({
    storage: new MemoryOutboxStorage(),
    sender: {
      send: async (message, _alertId, token) => {
        // Noted before the refusal, so that failed attempts count too.
        relayAttempts.push({ subject: message.subject, token });
        if (relayDown) throw new HttpStatusError('The mail relay answered 503', 503);
      },
    },
    log: (line) => logs.push(line),
    // The random part keeps two alerts apart that are queued while the number of attempts stays
    // the same.
    newId: () => `alert-${relayAttempts.length}-${Math.random()}`,
    timer: { schedule: () => () => {} },
    // Null without a token, as nobody is signed in then. A token without a stored email still
    // counts, with an empty account.
    signedIn: async () => {
      const token = await prefs.prefs.jwtToken;
      return token === null ? null : { account: (await prefs.prefs.email) ?? '', token };
    },
  });
});

afterEach(async () => {
  await world.close();
});

/**
 * Reads the shared variables when called, so it belongs inside a test, after beforeEach has filled
 * them.
 */
function services(): SettingsServices {
  return {
    network,
    permissions,
    preferences: prefs.helper,
    prefs: prefs.prefs,
    vehicles: {
      // Gives null rather than opening a closed box; opening is left to `open`.
      openedBox: () => (world.store.isBoxOpen('vehicles') ? world.store.box<VehicleModel>('vehicles') : null),
      open: () => world.store.openBox<VehicleModel>('vehicles'),
    },
    files: world.files,
    log: (line) => logs.push(line),
    createTallybeamService: () => events,
    routes,
    alertOutbox: outbox,
    session: { signedOut: () => void signOuts++ },
  };
}

/**
 * Stores the four values a sign-in leaves. The email is the identifier expected on the events, and
 * 'token-1' the token expected on the mails.
 */
async function signedIn(): Promise<void> {
  await prefs.prefs.setJwtToken('token-1');
  await prefs.prefs.setEmail('officer@korvane.local');
  await prefs.prefs.setUserName('Ayşe Yılmaz');
  await prefs.prefs.setUserRole('officer');
}

/**
 * Mounts the page without waiting. Its reads of preferences, permissions and network go on behind,
 * so a test sees the defaults until it calls settle().
 */
function opened(): _SettingsPage {
  const state = new _SettingsPage(services());
  state.mount();
  return state;
}

const actions = () => events.sent.map((event) => event.action);

describe('opening the settings', () => {
  it('sends "settings_viewed" with an empty network status while the first check is pending, then follows the network', async () => {
    await signedIn();
    const state = opened();
    await settle();
    // The check is left unanswered, so the event goes out with an empty status instead of waiting
    // for one.
    expect(events.sent.map((event) => event.toJson())).toEqual([
      { action: 'settings_viewed', identifier: 'officer@korvane.local', info: { network_status: '' }, platform: 'iOS' },
    ]);
    // Nothing is followed before the first answer.
    expect(network.listeners.size).toBe(0);
    network.answerWith('none');
    await settle();
    expect(state.networkStatus).toBe('no_network');
    network.change('wifi');
    expect(state.networkStatus).toBe('network_wifi');
    network.change('other');
    expect(state.networkStatus).toBe('network_connected');
    state.unmount();
    expect(network.listeners.size).toBe(0);
  });

  it('carries the network status in "settings_viewed" when the check answered first', async () => {
    // Replaced before mounting, because mounting starts the check. This answer is ready at once
    // and reaches the page before the event is sent.
    network.checkConnectivity = async () => 'mobile';
    opened();
    await settle();
    expect(events.sent[0].info).toEqual({ network_status: 'network_mobile' });
  });

  it('leaves the network empty and follows nothing when the check fails', async () => {
    const state = opened();
    // The rejection must be caught by the page: the status stays empty, and with no first answer
    // it never subscribes.
    network.answerWith(new Error('no monitor'));
    await settle();
    expect(state.networkStatus).toBe('');
    expect(network.listeners.size).toBe(0);
  });

  it('shows the defaults before the preferences are read, and 10 and preset 0 for values never stored', async () => {
    await prefs.prefs.setEmail('officer@korvane.local');
    const state = opened();
    // Before the read the name is '' and the resolution null. Afterwards a name never stored is
    // null, so 'not read yet' and 'not stored' differ, and the resolution falls back to 0, which
    // reads as 'low'.
    expect([state.email, state.userName, state.frameRate, state.cameraResolution]).toEqual(['', '', 10, null]);
    expect(state.getCameraResolution()).toBeNull();
    await settle();
    expect([state.email, state.userName, state.frameRate, state.cameraResolution]).toEqual(['officer@korvane.local', null, 10, 0]);
    expect(state.getCameraResolution()).toBe('low');
  });

  it('reads each permission and follows a change made in the system settings', async () => {
    permissions.states.set('camera', 'granted');
    // A tile knows only granted or not: 'denied' and 'deniedForever' both show as false.
    permissions.states.set('storage', 'deniedForever');
    const state = opened();
    await settle();
    expect([...state.permissionStatus]).toEqual([
      ['location', false],
      ['camera', true],
      ['microphone', false],
      ['storage', false],
    ]);
    // Changes come in through the listener each permission has, so no request and no remount is
    // needed.
    permissions.changeInSettings('microphone', 'granted');
    permissions.changeInSettings('camera', 'deniedForever');
    expect([state.permissionStatus.get('microphone'), state.permissionStatus.get('camera')]).toEqual([true, false]);
    state.unmount();
    expect(permissions.listeners.size).toBe(0);
  });
});

describe('a permission tile', () => {
  it('does nothing when granted', async () => {
    permissions.states.set('location', 'granted');
    const state = opened();
    await settle();
    await state.requestPermission('location');
    expect(permissions.requests).toEqual([]);
    expect(state.permissionStatus.get('location')).toBe(true);
  });

  it.each([
    ['granted', true],
    ['denied', false],
    ['deniedForever', false],
  ] as const)('asks when not granted and shows the answer %s', async (answer, shown) => {
    // The state stays 'denied' until the page asks; the scripted answer then becomes both the
    // reply and the new state.
    permissions.answers.set('microphone', answer);
    const state = opened();
    await settle();
    await state.requestPermission('microphone');
    expect(permissions.requests).toEqual(['microphone']);
    expect(state.permissionStatus.get('microphone')).toBe(shown);
  });

  it('asks again after a refusal', async () => {
    permissions.answers.set('camera', 'denied');
    const state = opened();
    await settle();
    await state.requestPermission('camera');
    // The first refusal must not be remembered as final: after it the second tap has to reach the
    // service again and show the new answer.
    permissions.answers.set('camera', 'granted');
    await state.requestPermission('camera');
    expect(permissions.requests).toEqual(['camera', 'camera']);
    expect(state.permissionStatus.get('camera')).toBe(true);
  });
});

/** A picture in the documents directory, as a capture leaves it. */
async function picture(name: string): Promise<void> {
  await world.files.writeFile(`/documents/${name}`, new Uint8Array([0xff, 0xd8, 0xff]));
}

async function documents(): Promise<string[]> {
  // Sorted, so that comparisons do not hang on the order in which the folder lists its files.
  return (await world.files.list('/documents')).sort();
}

describe('the confirmations', () => {
  it('"no" closes the dialog and changes nothing', async () => {
    await signedIn();
    await world.add({ plate_number: '34 ABC 123' }, { isSynchronized: true });
    await picture('CAP_1.png');
    const state = opened();
    await settle();
    for (const confirm of [() => state.confirmLogout(), () => state.confirmClearImages()]) {
      // The question is on screen as soon as the call returns, and its promise stays pending until
      // answerConfirmation. Awaiting before answering would therefore never end.
      const closed = confirm();
      expect(state.confirmation?.messageKey).toMatch(/^(logout|clear_image)_dialog_content$/);
      state.answerConfirmation(false);
      await closed;
      expect(state.confirmation).toBeNull();
    }
    await settle();
    expect(actions()).toEqual(['settings_viewed']);
    expect(routes.opened).toEqual([]);
    expect(world.box.length).toBe(1);
    expect(await documents()).toContain('CAP_1.png');
    expect(await prefs.prefs.jwtToken).toBe('token-1');
  });

  it('counts the sightings the back end has not acknowledged', async () => {
    await world.add({ plate_number: '34 ABC 123' }, { isSynchronized: true });
    await world.add({ plate_number: '06 CHS 529' }, { isSynchronized: false });
    await world.add({ plate_number: '35 HA 1918' }, { isSynchronized: null });
    const state = opened();
    // Only `true` counts as acknowledged, so the false and the null record make two. The question
    // is never answered here, hence `void`.
    void state.confirmClearImages();
    expect(state.confirmation).toEqual({ messageKey: 'clear_image_dialog_content', unsentSightings: 2, unsentAlerts: 0 });
  });

  it('counts the alert mails not sent yet in the sign-out question', async () => {
    await signedIn();
    relayDown = true;
    await outbox.enqueue({ subject: 'A1', text: 'A1', html: 'A1' });
    await outbox.enqueue({ subject: 'B2', text: 'B2', html: 'B2' });
    const state = opened();
    void state.confirmLogout();
    expect(state.confirmation?.messageKey).toBe('logout_dialog_content');
    // The outbox counts asynchronously, so the question appears first and its number of alerts
    // follows; the poll waits for it.
    await expect.poll(() => state.confirmation?.unsentAlerts).toBe(2);
    state.answerConfirmation(false);
  });
});

/** What a clearing leaves in the documents directory: the box's own files. */
const STORE_FILES = [boxFileNames('vehicles').lock, boxFileNames('vehicles').box].sort();

describe('clearing the sightings', () => {
  it('empties the box and the documents directory but for the store files, and the box stays usable', async () => {
    await signedIn();
    await world.add({ plate_number: '34 ABC 123', path: 'CAP_1.png' });
    await picture('CAP_1.png');
    // No record names this file, nor the one in the subfolder: clearing goes by the contents of
    // the directory, not by the paths in the box.
    await picture('IMG_2.jpg');
    await world.files.createDirectory('/documents/picked');
    await picture('picked/IMG_3.jpg');
    // Sightings a repair cut off a damaged box go with the others.
    await picture(salvageFileName('vehicles', new Date()));
    const state = opened();
    await settle();
    const cleared = state.confirmClearImages();
    state.answerConfirmation(true);
    await cleared;
    await settle();
    // Clearing may go on after the confirmation's promise has resolved, so the box and the folder
    // are polled rather than read once.
    await expect.poll(() => world.box.length).toBe(0);
    await expect.poll(documents).toEqual(STORE_FILES);
    expect(events.sent.at(-1)?.toJson()).toMatchObject({ action: 'images_deleted', identifier: 'officer@korvane.local', info: {} });

    await world.add({ plate_number: '06 CHS 529' });
    // Reading the file again shows that the cleared record does not return and that the box still
    // takes new ones.
    const reopened = await world.reopen();
    expect(reopened.values.map((vehicle) => vehicle.plate_number)).toEqual(['06 CHS 529']);
  });
});

describe('signing out', () => {
  it('sends its three events in order, shows the login screen and clears preferences, sightings and pictures', async () => {
    await signedIn();
    await prefs.prefs.setFramerate(25);
    await prefs.prefs.setResoloution(5);
    await world.add({ plate_number: '34 ABC 123', path: 'CAP_1.png' });
    await picture('CAP_1.png');
    await picture(salvageFileName('vehicles', new Date()));
    const state = opened();
    await settle();
    const closed = state.confirmLogout();
    state.answerConfirmation(true);
    await closed;
    expect(actions()).toEqual(['settings_viewed', 'logout', 'prefs_cleared', 'images_deleted']);
    expect(signOuts).toBe(1);
    // Though the sign-out erases the stored email, each of its three events must still carry it.
    expect(events.sent.slice(1).every((event) => event.identifier === 'officer@korvane.local')).toBe(true);
    expect(routes.opened).toEqual(['login']);
    // The page goes away while the clearing may still run; the work has to finish without it.
    state.unmount();
    await settle();
    await expect.poll(() => world.box.length).toBe(0);
    await expect.poll(documents).toEqual(STORE_FILES);
    expect(await Promise.all([prefs.prefs.jwtToken, prefs.prefs.email, prefs.prefs.userName])).toEqual([null, null, null]);
    expect(prefs.preferences.values.has('user_role')).toBe(false);

    // The next opening, after a new sign-in, reads the reset values.
    const next = opened();
    await settle();
    // A resolution of 2 after a sign-out, where one never stored reads as 0: the sign-out leaves a
    // value behind instead of only removing the old one.
    expect([next.frameRate, next.cameraResolution, next.getCameraResolution()]).toEqual([10, 2, 'high']);
  });

  it('tries the waiting alert mails with the token before forgetting it; what stays refused keeps for the next sign-in', async () => {
    await signedIn();
    relayDown = true;
    await outbox.enqueue({ subject: 'A1', text: 'A1', html: 'A1' });
    await settle();
    const state = opened();
    await settle();
    const closed = state.confirmLogout();
    state.answerConfirmation(true);
    await closed;
    await expect.poll(() => prefs.prefs.jwtToken).toBeNull();
    await outbox.resume();
    // Two attempts in all: one when the mail was queued and one during the sign-out, while the
    // token was still there. The resume() after it adds none, because without a token there is
    // nobody to send as.
    expect(relayAttempts).toEqual([
      { subject: 'A1', token: 'token-1' },
      { subject: 'A1', token: 'token-1' },
    ]);

    relayDown = false;
    await signedIn();
    // The mail has outlived the sign-out; with the token back and the relay answering, one
    // resume() delivers it.
    await outbox.resume();
    expect(relayAttempts.at(-1)).toEqual({ subject: 'A1', token: 'token-1' });
    expect(await outbox.unsent()).toBe(0);
  });
});

describe('the resolution dialog', () => {
  async function withResolution(stored: number | null): Promise<{ state: _SettingsPage; writes: number[] }> {
    await signedIn();
    if (stored !== null) await prefs.prefs.setResoloution(stored);
    const writes: number[] = [];
    // Wrapped only after the stored value is set, so `writes` lists what the page writes and not
    // the preparation. The bind keeps `this` for the original method, which is called on its own.
    const setResoloution = prefs.prefs.setResoloution.bind(prefs.prefs);
    prefs.prefs.setResoloution = (value) => {
      writes.push(value);
      return setResoloution(value);
    };
    const state = opened();
    await settle();
    return { state, writes };
  }

  it('reports the current value when the pop-up closes without a choice, and closes', async () => {
    const { state, writes } = await withResolution(3);
    const dialog = state._showCameraResolution();
    expect(state.resolutionDialogOpen).toBe(true);
    // Null from the selector means closed without a choice, which still counts as picking the
    // present value: 3 is reported as old and new and written again.
    state.resolutionSelectorClosed(null);
    await dialog;
    expect(state.resolutionDialogOpen).toBe(false);
    expect(events.sent.at(-1)?.toJson()).toMatchObject({ action: 'resolution_changed', info: { previous_resolution: 3, new_resolution: 3 } });
    expect(writes).toEqual([3]);
  });

  it('stores "max" as 5 and reports the old value and 5', async () => {
    const { state, writes } = await withResolution(1);
    const dialog = state._showCameraResolution();
    state.resolutionSelectorClosed(5);
    await dialog;
    expect([state.cameraResolution, state.getCameraResolution()]).toEqual([5, 'max']);
    expect(events.sent.at(-1)?.info).toEqual({ previous_resolution: 1, new_resolution: 5 });
    expect(writes).toEqual([5]);
    expect(await prefs.prefs.cameraResolution).toBe(5);
  });

  it('reports and stores nothing when dismissed by a tap outside', async () => {
    const { state, writes } = await withResolution(2);
    const dialog = state._showCameraResolution();
    // Dismissing takes another way than the selector's null: the dialog's promise resolves, but
    // there is no event and no write.
    state.closeResolutionDialog();
    await dialog;
    expect(actions()).toEqual(['settings_viewed']);
    expect(writes).toEqual([]);
    expect(state.cameraResolution).toBe(2);
  });
});

describe('the frame-rate dialog', () => {
  // Builds the dialog as the open page describes it, so it works only between showing and closing,
  // while frameRateDialog is not null. Its result goes back to the page through the callback.
  function dialogOf(state: _SettingsPage): _frame_ratePickerDialogState {
    const dialog = new _frame_ratePickerDialogState({ prefs: prefs.prefs, log: () => {} }, state.frameRateDialog!.frameRate, (value) =>
      state.frameRateDialogClosedWith(value),
    );
    dialog.mount();
    return dialog;
  }

  it('keeps the slider on whole numbers from 3 to 50, and "save" stores the value the tile then shows', async () => {
    await prefs.prefs.setFramerate(12);
    const state = opened();
    await settle();
    const shown = state._showFrameRatePickerDialog();
    const dialog = dialogOf(state);
    expect([dialog.savedFrameRate, dialog.currentFrameRate]).toEqual([12, 12]);
    const seen: number[] = [];
    // 1 is raised to 3, 7.9 is cut down to 7 and not rounded to 8, 60 is lowered to 50, and 50
    // itself is allowed.
    for (const value of [1, 7.9, 60, 50]) {
      dialog.onSliderChanged(value);
      seen.push(dialog.currentFrameRate);
    }
    expect(seen).toEqual([3, 7, 50, 50]);
    // Saving also closes: it hands 50 to the page, which clears its dialog entry and lets `shown`
    // resolve.
    dialog.save();
    await shown;
    expect([dialog.savedFrameRate, state.frameRate, state.frameRateDialog]).toEqual([50, 50, null]);
    await settle();
    expect(await prefs.prefs.framerate).toBe(50);
  });

  it('stores nothing and changes nothing when dismissed after the slider moved', async () => {
    await prefs.prefs.setFramerate(12);
    const state = opened();
    await settle();
    const shown = state._showFrameRatePickerDialog();
    // The 30 lives only in the dialog; closing with null tells the page to keep its 12.
    dialogOf(state).onSliderChanged(30);
    state.frameRateDialogClosedWith(null);
    await shown;
    await settle();
    expect([state.frameRate, await prefs.prefs.framerate]).toEqual([12, 12]);
    expect(actions()).toEqual(['settings_viewed']);
  });
});
