#!/usr/bin/python3
# Drives the app in WebKitGTK (Debian's WebKit2GTK 4.1, through its GObject
# bindings) with a persistent profile of its own: WebDriver's automation mode
# keeps a private profile, in which the file system fails. Run under Xvfb.
# Prints one JSON line per step: {"step", "ok", "detail", "ms"}.
#
# usage: drive.py check URL EMAIL PASSWORD PHOTO PROFILE_DIR [SENDS]
#        drive.py read URL PHOTO PROFILE_DIR
#   check signs in and sends the photo from the gallery; read opens a page that
#   has window.readPhoto(base64) and reports its answer as the step "read".
import base64
import json
import os
import sys
import time

import gi

gi.require_version('Gtk', '3.0')
gi.require_version('WebKit2', '4.1')
from gi.repository import GLib, Gtk, WebKit2  # noqa: E402

# Switched on as Safari has them; createWritable (FileSystemWritableStream) stays off, as it
# was in Safari for years, unless KORVANE_WEBKIT_FEATURES (names, comma-separated) asks for it.
FEATURES_ON = ['FileSystem', 'AccessHandle', 'StorageAPI', 'StorageAPIEstimate', 'WebLocksAPI'] + [
    name for name in os.environ.get('KORVANE_WEBKIT_FEATURES', '').split(',') if name
]
# As on an iPhone: sound only after a tap.
FEATURES_SET = {'RequiresUserGestureForAudioPlayback': True}

STEP_TIMEOUT_S = 120
POSITION = (41.01, 28.97)


def report(step, ok, detail=None, ms=None):
    print(json.dumps({'step': step, 'ok': ok, 'detail': detail, 'ms': ms}), flush=True)


class Page:
    def __init__(self, profile):
        manager = WebKit2.WebsiteDataManager(base_data_directory=f'{profile}/data', base_cache_directory=f'{profile}/cache')
        context = WebKit2.WebContext.new_with_website_data_manager(manager)
        # The position an officer's phone would give, and every permission granted, as on a phone
        # whose officer allowed them.
        context.get_geolocation_manager().connect('start', self._provide_position)
        self.view = WebKit2.WebView.new_with_context(context)
        self.view.connect('permission-request', lambda _view, request: (request.allow(), True)[1])
        settings = self.view.get_settings()
        features = WebKit2.Settings.get_all_features()
        for index in range(features.get_length()):
            feature = features.get(index)
            name = feature.get_identifier()
            if name in FEATURES_ON:
                settings.set_feature_enabled(feature, True)
            elif name in FEATURES_SET:
                settings.set_feature_enabled(feature, FEATURES_SET[name])
        settings.set_enable_write_console_messages_to_stdout(True)
        window = Gtk.Window()
        window.set_default_size(390, 800)
        window.add(self.view)
        window.show_all()
        self.loaded = False
        self.view.connect('load-changed', self._on_load)

    @staticmethod
    def _provide_position(manager):
        manager.update_position(WebKit2.GeolocationPosition.new(*POSITION, 10.0))
        return True

    def _on_load(self, _view, event):
        if event == WebKit2.LoadEvent.FINISHED:
            self.loaded = True

    def _wait(self, done, timeout):
        deadline = time.monotonic() + timeout
        wake = GLib.timeout_add(50, lambda: True)
        try:
            while not done() and time.monotonic() < deadline:
                GLib.MainContext.default().iteration(True)
        finally:
            GLib.source_remove(wake)
        return done()

    def open(self, url):
        self.loaded = False
        self.view.load_uri(url)
        if not self._wait(lambda: self.loaded, STEP_TIMEOUT_S):
            raise RuntimeError(f'{url} did not load')

    def run(self, body, args=None, timeout=STEP_TIMEOUT_S):
        """The value of an async function body, awaited in the page, as JSON."""
        answer = {}

        def finished(view, result):
            try:
                answer['value'] = json.loads(view.call_async_javascript_function_finish(result).to_json(0) or 'null')
            except GLib.Error as error:
                answer['error'] = error.message

        variant = GLib.Variant('a{sv}', {name: GLib.Variant('s', value) for name, value in (args or {}).items()})
        self.view.call_async_javascript_function(body, -1, variant, None, None, None, finished)
        if not self._wait(lambda: answer, timeout):
            raise RuntimeError('the page did not answer in time')
        if 'error' in answer:
            raise RuntimeError(answer['error'])
        return answer['value']


# Waits in the page for `test` (an expression) to be truthy and answers its value.
WAIT_FOR = """
const deadline = Date.now() + Number(timeout);
for (;;) {
  const value = (() => %s)();
  if (value) return value instanceof Node ? true : value;
  if (Date.now() > deadline) throw new Error('timed out waiting for ' + what);
  await new Promise((resolve) => setTimeout(resolve, 100));
}
"""


def wait_for(page, expression, what, timeout=60):
    return page.run(WAIT_FOR % expression, {'timeout': str(timeout * 1000), 'what': what}, timeout + 10)


FEATURES = """
let fileSystem;
try {
  await navigator.storage.getDirectory();
  fileSystem = 'yes';
} catch (error) {
  fileSystem = String(error);
}
return {
  fileSystem,
  MediaStreamTrackProcessor: 'MediaStreamTrackProcessor' in window,
  ImageCapture: 'ImageCapture' in window,
  createWritable: 'FileSystemFileHandle' in window && 'createWritable' in FileSystemFileHandle.prototype,
  vibrate: 'vibrate' in navigator,
  SpeechRecognition: 'SpeechRecognition' in window || 'webkitSpeechRecognition' in window,
  SharedArrayBuffer: typeof SharedArrayBuffer === 'function',
  crossOriginIsolated: self.crossOriginIsolated === true,
  mediaDevices: 'mediaDevices' in navigator,
  requestVideoFrameCallback: 'requestVideoFrameCallback' in HTMLVideoElement.prototype,
  locks: 'locks' in navigator,
  userAgent: navigator.userAgent,
};
"""

SIGN_IN = """
const fields = document.querySelectorAll('ion-input.login-field input');
const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
for (const [field, value] of [[fields[0], email], [fields[1], password]]) {
  setValue.call(field, value);
  field.dispatchEvent(new Event('input', { bubbles: true }));
}
document.querySelector('ion-button.login-button').click();
return true;
"""

# The picker's file input is answered with the photo, as a person choosing it would.
PICK_PHOTO = """
const bytes = Uint8Array.from(atob(photo), (c) => c.charCodeAt(0));
const file = new File([bytes], name, { type: 'image/jpeg' });
const click = HTMLInputElement.prototype.click;
HTMLInputElement.prototype.click = function () {
  if (this.type !== 'file') return click.call(this);
  HTMLInputElement.prototype.click = click;
  const chosen = new DataTransfer();
  chosen.items.add(file);
  this.files = chosen.files;
  this.dispatchEvent(new Event('change', { bubbles: true }));
};
document.querySelector('.gallery-pick').click();
return true;
"""


def send_photo(page, photo, name):
    page.run(PICK_PHOTO, {'photo': photo, 'name': name})
    wait_for(page, "document.querySelectorAll('.gallery-tile').length === 1", 'the picked tile', 20)
    started = time.monotonic()
    page.run("document.querySelector('ion-button.gallery-recognise').click(); return true;")
    outcome = wait_for(
        page,
        "document.querySelectorAll('.gallery-tile').length === 0 ? 'stored' : "
        "document.querySelector('.gallery-tile[data-status=\"failed\"], .gallery-tile[data-status=\"not-saved\"]')?.dataset.status",
        'the read',
        STEP_TIMEOUT_S,
    )
    return outcome, round((time.monotonic() - started) * 1000)


def photo_base64(path):
    with open(path, 'rb') as file:
        return base64.b64encode(file.read()).decode('ascii')


def read(url, photo_path, profile):
    Gtk.init(None)
    page = Page(profile)
    try:
        page.open(url)
        wait_for(page, "typeof window.readPhoto === 'function'", 'the page', 30)
        report('read', True, page.run('return await window.readPhoto(photo);', {'photo': photo_base64(photo_path)}, 300))
        return 0
    except Exception as error:  # noqa: BLE001
        report('read', False, str(error))
        return 1


def check(url, email, password, photo_path, profile, sends='2'):
    Gtk.init(None)
    page = Page(profile)
    photo = photo_base64(photo_path)
    name = photo_path.rsplit('/', 1)[-1]
    steps = [
        ('open', lambda: (page.open(url), None)[1]),
        ('features', lambda: page.run(FEATURES)),
        ('start', lambda: wait_for(page, "document.querySelector('#startup-error')?.innerText || (document.querySelector('.login-page') && 'login')", 'the login page')),
    ]
    for step, action in steps:
        try:
            detail = action()
        except Exception as error:  # noqa: BLE001 - every failure is reported
            report(step, False, str(error))
            return 1
        if step == 'start' and detail != 'login':
            report(step, False, detail)
            return 1
        report(step, True, detail)
    try:
        page.run(SIGN_IN, {'email': email, 'password': password})
        wait_for(page, "document.querySelector('ion-tab-bar.shell-tabs')", 'the tab shell', 30)
        report('sign-in', True)
        page.run("document.querySelector('ion-tab-button[tab=\"gallery\"]').click(); return true;")
        wait_for(page, "document.querySelector('.gallery-pick')", 'the gallery', 30)
        report('gallery', True)
    except Exception as error:  # noqa: BLE001
        report('sign-in', False, str(error))
        return 1
    failed = False
    for index in range(int(sends)):
        step = 'read cold' if index == 0 else 'read warm'
        try:
            outcome, ms = send_photo(page, photo, name)
            report(step, outcome == 'stored', outcome, ms)
            failed |= outcome != 'stored'
        except Exception as error:  # noqa: BLE001
            report(step, False, str(error))
            return 1
    try:
        page.run("document.querySelector('ion-tab-button[tab=\"home\"]').click(); return true;")
        cards = wait_for(
            page,
            f"[...document.querySelectorAll('.vehicles-tab-page[data-tab=\"0\"] .vehicle-card')].map((card) => "
            "card.querySelector('.vehicle-card-plate').innerText.replace(/\\s+/g, ' ').trim() + (card.classList.contains('wanted') ? ' (wanted)' : ''))"
            f".filter((_, index, all) => all.length >= {sends})"
            ".join(', ')",
            'the stored sightings',
            30,
        )
        report('stored', True, cards)
    except Exception as error:  # noqa: BLE001
        report('stored', False, str(error))
        return 1
    return 1 if failed else 0


if __name__ == '__main__':
    sys.exit({'check': check, 'read': read}[sys.argv[1]](*sys.argv[2:]))
