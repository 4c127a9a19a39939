// Scripted stand-ins of the browser's Permissions, Geolocation, media and storage objects.

/** A permission state the test changes; each change fires "change", as the browser's does. */
export class FakePermissionStatus extends EventTarget {
  constructor(public state: PermissionState) {
    super();
  }
  /** Listeners currently attached, to see that an answered request lets go. */
  listening = 0;
  override addEventListener(...args: Parameters<EventTarget['addEventListener']>): void {
    this.listening++;
    super.addEventListener(...args);
  }
  override removeEventListener(...args: Parameters<EventTarget['removeEventListener']>): void {
    this.listening--;
    super.removeEventListener(...args);
  }
  set(state: PermissionState): void {
    this.state = state;
    this.dispatchEvent(new Event('change'));
  }
}

/** A Permissions API knowing the given names; any other name is refused as browsers do. */
export function fakePermissions(states: Record<string, FakePermissionStatus>): Permissions {
  return {
    query: async ({ name }: PermissionDescriptor) => {
      const status = states[name];
      if (!status) throw new TypeError(`unknown permission name ${name}`);
      return status;
    },
  } as unknown as Permissions;
}

/** Geolocation whose position requests the test answers, or leaves unanswered (no fix). */
export function pendingGeolocation() {
  const requests: { success: PositionCallback; error?: PositionErrorCallback | null }[] = [];
  const api = {
    getCurrentPosition(success: PositionCallback, error?: PositionErrorCallback | null) {
      requests.push({ success, error });
    },
    watchPosition: () => 1,
    clearWatch: () => {},
  } as unknown as Geolocation;
  return {
    api,
    requests,
    fail(code: number) {
      for (const request of requests) request.error?.({ code, PERMISSION_DENIED: 1, message: `code ${code}` } as GeolocationPositionError);
    },
    fix() {
      for (const request of requests) request.success({ coords: { latitude: 41, longitude: 29 } } as GeolocationPosition);
    },
  };
}

/** getUserMedia that grants (tracks that record being stopped) or fails with the given error. */
export function fakeMediaDevices(answer: 'grant' | Error) {
  const tracks: { kind: string; stopped: boolean }[] = [];
  const asked: MediaStreamConstraints[] = [];
  const api = {
    async getUserMedia(constraints: MediaStreamConstraints) {
      asked.push(constraints);
      if (answer instanceof Error) throw answer;
      const track = { kind: constraints.video ? 'video' : 'audio', stopped: false, stop: () => (track.stopped = true) };
      tracks.push(track);
      return { getTracks: () => [track] } as unknown as MediaStream;
    },
  };
  return { api, tracks, asked };
}

/** Persistent storage that is, or becomes when asked, as the test says. */
export function fakeStorage(persisted: boolean, persistAnswer: boolean) {
  const storage = {
    persisted: async () => persisted,
    persist: async () => {
      storage.asked++;
      persisted = persistAnswer;
      return persistAnswer;
    },
    asked: 0,
  };
  return storage;
}
