/*
 * Draws the settings screen from one `_SettingsPage` state object: the tiles in the account,
 * general and permissions groups read their values from it, and taps go back to its methods. The
 * confirmation alert and the two modals open when a field of that state says so, and their
 * dismissal is reported back to it. The frame rate dialog keeps a state object of its own for the
 * slider and hands its result to the screen's state through a callback. Texts are looked up by
 * translation key when the screen is drawn.
 */
import {
  getConfig,
  IonAlert,
  IonButton,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonModal,
  IonPage,
  IonRange,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  aperture,
  camera,
  cellular,
  cloudOffline,
  globe,
  language,
  location,
  logOut,
  mail,
  mic,
  person,
  refresh,
  save,
  wifi,
} from 'ionicons/icons';
import { useRef, type ReactNode } from 'react';
import { useS, type S } from '../helpers/app_localizations';
import { useScreenState } from '../ui/useScreenState';
import type { AppPermission } from '../platform/permissions';
import { _frame_ratePickerDialogState, _SettingsPage, MAX_FRAME_RATE, MIN_FRAME_RATE, RESOLUTION_CHOICES, type Confirmation } from './SettingsPage.state';
import { useServices } from '../ui/useServices';
import './SettingsPage.css';

/**
 * Keyed by `state.networkStatus`, which is also the translation key of the network tile's value,
 * so a new status needs an entry here and a text. A status without an entry, such as the empty
 * string, gives undefined, and the tile is drawn without an icon.
 */
const networkIcons: Readonly<Record<string, string>> = {
  network_mobile: cellular,
  network_wifi: wifi,
  network_connected: globe,
  no_network: cloudOffline,
};

/**
 * The permission tiles appear in this order. `permission` is what gets requested and looked up in
 * the state, while `titleKey` only picks the text, so the two may differ: `storage` is titled with
 * the `files` key.
 */
const PERMISSION_TILES: readonly { permission: AppPermission; titleKey: string; icon: string }[] = [
  { permission: 'location', titleKey: 'location', icon: location },
  { permission: 'camera', titleKey: 'camera', icon: camera },
  { permission: 'microphone', titleKey: 'microphone', icon: mic },
  { permission: 'storage', titleKey: 'files', icon: save },
];

interface TileProps {
  /**
   * Undefined when the translation lookup has no text for the key.
   */
  title: string | undefined;
  icon: string | undefined;
  /**
   * Tested for truth, so an empty string leaves the value line out just as null and undefined do,
   * while the text "0" would still show.
   */
  value?: string | null;
  onTap?: () => void;
  /**
   * Goes only into the `data-tile` attribute and is not displayed.
   */
  name?: string;
}

/** A settings tile: icon, title and, when there is one, its value line under it. */
function Tile({ title, icon, value, onTap, name }: TileProps) {
  // The row becomes a pressable button only when there is an `onTap`; the name, email, network and
  // language tiles pass none and stay plain rows. `detail={false}` suppresses the arrow that iOS
  // style would otherwise add to a button row.
  return (
    <IonItem button={onTap !== undefined} detail={false} onClick={onTap} className="settings-tile" data-tile={name}>
      {icon !== undefined && <IonIcon slot="start" icon={icon} aria-hidden="true" className="settings-tile-icon" />}
      <IonLabel>
        <h2>{title}</h2>
        {value ? <p className="settings-tile-value">{value}</p> : null}
      </IonLabel>
    </IonItem>
  );
}

/**
 * `inset` is passed in rather than worked out here, so the platform is asked once per drawing and
 * the groups cannot differ in style.
 */
function Section({ title, inset, children }: { title: string | undefined; inset: boolean; children: ReactNode }) {
  return (
    <section className="settings-section">
      {/* Above the group, as the platforms' settings place their section titles. */}
      <IonListHeader className="settings-section-title">
        <IonLabel>{title}</IonLabel>
      </IonListHeader>
      <IonList inset={inset}>{children}</IonList>
    </section>
  );
}

/** The confirmation's text, with the sightings it would lose unsent. */
function confirmationText(s: S, { messageKey, unsentSightings, unsentAlerts }: Confirmation): string {
  // The order here is the order of the warnings in the alert. `as const` keeps each entry a key
  // and count pair, so the destructuring below is typed correctly.
  const warnings = [
    ['unsent_sightings_warning', unsentSightings],
    ['unsent_alerts_warning', unsentAlerts],
  ] as const;
  // Counts of zero drop out. With 3 unsent sightings and 0 unsent alerts, one warning remains and
  // its `{count}` becomes "3". `replace` with a plain string changes only the first `{count}` in a
  // text.
  const counted = warnings.filter(([, count]) => count > 0).map(([key, count]) => (s.i18n(key) ?? '').replace('{count}', String(count)));
  // A blank line separates the paragraphs; with nothing unsent, the text is the question alone.
  return [s.i18n(messageKey) ?? '', ...counted].join('\n\n');
}

/**
 * The toolkit names its dialog element after the modal's label; left on the modal's own element
 * as well, the label is text outside every landmark.
 */
function dropHostLabel(event: CustomEvent): void {
  // Used as `onDidPresent` of both modals, so the label is still in place while the dialog is
  // being presented and goes once it is on screen.
  (event.target as HTMLElement).removeAttribute('aria-label');
}

/**
 * The modal bodies are mounted only while their state field says open, so each opening starts
 * afresh, with no choice or slider position left from the last one. `onDidDismiss` of the frame
 * rate modal passes null however the modal was closed, so null can also follow a rate already
 * handed over by `onSaved`.
 */
export function SettingsPage() {
  const s = useS();
  const services = useServices();
  const state = useScreenState(() => new _SettingsPage(services));
  // The platform's own settings style: inset groups on iOS, full-width Material lists elsewhere.
  const inset = getConfig()?.get('mode') === 'ios';
  // A translation key, or null, in which case the tile has no value line.
  const resolutionKey = state.getCameraResolution();
  // The alert's `isOpen` and message come from this one reading, so they agree within a drawing.
  // The dismissal handler further down reads `state.confirmation` again, because by then this
  // value may be out of date.
  const confirmation = state.confirmation;
  // A permission missing from `permissionStatus` reads as undefined and is shown as `not_granted`,
  // the same as false.
  return (
    <IonPage className="settings-page">
      {/* Plain boxes, not the toolkit's header and content: those are landmarks, and the shell's main holds this screen. */}
      <div className="settings-header">
        <IonToolbar>
          <IonTitle>{s.i18n('settings')}</IonTitle>
        </IonToolbar>
      </div>
      <div className={`settings-content${inset ? ' ios' : ''}`}>
        <Section title={s.i18n('account')} inset={inset}>
          <Tile name="name" title={s.i18n('name')} icon={person} value={state.userName} />
          <Tile name="email" title={s.i18n('email')} icon={mail} value={state.email} />
          <Tile name="logout" title={s.i18n('logout')} icon={logOut} onTap={() => void state.confirmLogout()} />
        </Section>
        <Section title={s.i18n('general')} inset={inset}>
          <Tile
            name="network"
            title={s.i18n('network')}
            icon={networkIcons[state.networkStatus]}
            value={state.networkStatus === '' ? null : s.i18n(state.networkStatus)}
          />
          <Tile name="active_language" title={s.i18n('active_language')} icon={language} />
          <Tile name="clear_images" title={s.i18n('clear_images')} icon={refresh} onTap={() => void state.confirmClearImages()} />
          <Tile
            name="camera_resolution"
            title={s.i18n('camera_resolution')}
            icon={camera}
            value={resolutionKey === null ? null : s.i18n(resolutionKey)}
            onTap={() => void state._showCameraResolution()}
          />
          <Tile
            name="frame_rate"
            title={s.i18n('frame_rate')}
            icon={aperture}
            value={String(state.frameRate)}
            onTap={() => void state._showFrameRatePickerDialog()}
          />
        </Section>
        <Section title={s.i18n('permissions')} inset={inset}>
          {PERMISSION_TILES.map(({ permission, titleKey, icon }) => (
            <Tile
              key={permission}
              name={permission}
              title={s.i18n(titleKey)}
              icon={icon}
              value={s.i18n(state.permissionStatus.get(permission) ? 'granted' : 'not_granted')}
              onTap={() => void state.requestPermission(permission)}
            />
          ))}
        </Section>
      </div>

      <IonAlert
        isOpen={confirmation !== null}
        backdropDismiss={false}
        cssClass="settings-confirmation"
        header={s.i18n('are_you_sure')}
        message={confirmation ? confirmationText(s, confirmation) : ''}
        buttons={[
          { text: s.i18n('yes') ?? '', role: 'destructive', handler: () => state.answerConfirmation(true) },
          { text: s.i18n('no') ?? '', role: 'cancel', cssClass: 'settings-default-action', handler: () => state.answerConfirmation(false) },
        ]}
        onDidDismiss={() => {
          // Dismissal also follows a tap on yes or no, whose handler has already run. Only a
          // confirmation still pending is answered here, and closing the alert without a choice
          // counts as no.
          if (state.confirmation) state.answerConfirmation(false);
        }}
      />

      <IonModal
        isOpen={state.resolutionDialogOpen}
        className="settings-dialog resolution-dialog"
        aria-label={s.i18n('camera_resolution')}
        onDidPresent={dropHostLabel}
        onDidDismiss={() => state.closeResolutionDialog()}
      >
        {state.resolutionDialogOpen && <ResolutionDialog s={s} state={state} />}
      </IonModal>

      <IonModal
        isOpen={state.frameRateDialog !== null}
        className="settings-dialog frame-rate-dialog"
        aria-label={s.i18n('frame_rate')}
        onDidPresent={dropHostLabel}
        onDidDismiss={() => state.frameRateDialogClosedWith(null)}
      >
        {state.frameRateDialog && (
          <FrameRatePickerDialog frameRate={state.frameRateDialog.frameRate} onSaved={(frameRate) => state.frameRateDialogClosedWith(frameRate)} />
        )}
      </IonModal>
    </IonPage>
  );
}

/** One single-choice row; its radio pop-up reports the tapped choice, or the current one when closed without a tap. */
function ResolutionDialog({ s, state }: { s: S; state: _SettingsPage }) {
  // A ref, since remembering the choice needs no redraw. `onIonChange` fills it before
  // `onIonDismiss` hands it over; null means the pop-up closed without a change.
  const tapped = useRef<number | null>(null);
  return (
    <div className="settings-dialog-body">
      <IonList lines="none">
        <IonItem>
          <IonSelect
            className="resolution-select"
            label={s.i18n('camera_resolution')}
            interface="popover"
            interfaceOptions={{ cssClass: 'resolution-choices' }}
            value={state.cameraResolution}
            onIonChange={(event) => (tapped.current = event.detail.value as number)}
            onIonDismiss={() => state.resolutionSelectorClosed(tapped.current)}
          >
            {RESOLUTION_CHOICES.map((choice) => (
              <IonSelectOption key={choice.value} value={choice.value}>
                {s.i18n(choice.key)}
              </IonSelectOption>
            ))}
          </IonSelect>
        </IonItem>
      </IonList>
    </div>
  );
}

/**
 * `frameRate` is only the starting value: dragging changes this dialog's own state, and the
 * screen's state hears of a rate through `onSaved`.
 */
export function FrameRatePickerDialog({ frameRate, onSaved }: { frameRate: number; onSaved: (frameRate: number) => void }) {
  const s = useS();
  const services = useServices();
  // The number above the slider and the knob both read `currentFrameRate` from this state, so they
  // move together.
  const state = useScreenState(() => new _frame_ratePickerDialogState(services, frameRate, onSaved));
  // `onIonInput` fires during the drag, whereas a change event would wait for the knob's release
  // and leave the number behind. The pin cuts fractions off, so 29.9 would read 29.
  return (
    <div className="settings-dialog-body">
      <h2 className="settings-dialog-title">{s.i18n('frame_rate')}</h2>
      {/* Shown all the time, not only in the pin while the knob is dragged. */}
      <p className="frame-rate-value" aria-hidden="true">
        {state.currentFrameRate}
      </p>
      <IonRange
        className="frame-rate-slider"
        aria-label={s.i18n('frame_rate')}
        min={MIN_FRAME_RATE}
        max={MAX_FRAME_RATE}
        step={1}
        snaps
        ticks={false}
        pin
        pinFormatter={(value: number) => String(Math.trunc(value))}
        value={state.currentFrameRate}
        onIonInput={(event) => state.onSliderChanged(event.detail.value as number)}
      />
      <div className="settings-dialog-actions">
        <IonButton fill="clear" className="frame-rate-save" onClick={() => state.save()}>
          {s.i18n('save')}
        </IonButton>
      </div>
    </div>
  );
}
