/*
 * Draws the speech screen from a single `_SpeechRecognizerState`. `SpeechRecognizer` creates it
 * and passes it, with the translations, to the smaller components, which hold no state of their
 * own: they read its fields and answer taps by calling its methods. Removal takes two steps: a row
 * or the trash button has the state open a dialog, and the alert's answer goes back to the state,
 * which then runs the stored action. Sending reads the location first; each plate leaves the list
 * once its record is stored, while its check runs on under the sent plates.
 */
import { IonAlert, IonIcon } from '@ionic/react';
import { closeCircle, cloudUpload, contract, expand, close as closeMark, mic, micOff, send, trash } from 'ionicons/icons';
import { ListAnimation } from '../Animations/ListAnimation';
import { useS, type S } from '../helpers/app_localizations';
import { useScreenState } from '../ui/useScreenState';
import { LocationOffNotice } from '../ui/LocationOffNotice';
import { PlateBox } from '../ui/PlateBox';
import { SentPlates } from '../ui/SentPlates';
import { useServices } from '../ui/useServices';
import { EXPANDED_PANEL_HEIGHT, _SpeechRecognizerState } from './main.state';
import './main.css';

/**
 * A key without a translation gives an empty string, so labels and messages always receive a
 * string.
 */
const text = (s: S, key: string) => s.i18n(key) ?? '';

function PlateRow({ plate, s, onRemove }: { plate: string; s: S; onRemove: () => void }) {
  return (
    <li className="speech-plate-row">
      <ListAnimation delay={0.7}>
        <div className="speech-plate-line">
          <PlateBox className="speech-plate" country={text(s, 'plate_country')} plate={plate} />
          <button type="button" className="speech-plate-remove" aria-label={text(s, 'speech_remove_plate')} onClick={onRemove}>
            <IonIcon icon={closeCircle} aria-hidden="true" />
          </button>
        </div>
      </ListAnimation>
    </li>
  );
}

/**
 * `plates` is a Set: a plate dictated twice stays one row, which also makes its text a unique
 * React key. Rows keep the order in which the plates were first confirmed.
 */
function PlateList({ state, s }: { state: _SpeechRecognizerState; s: S }) {
  if (state.plates.size === 0) return <div className="speech-empty">{text(s, 'no_such_record')}</div>;
  return (
    <ul className="speech-plates">
      {[...state.plates].map((plate) => (
        <PlateRow key={plate} plate={plate} s={s} onRemove={() => void state.confirmRemovePlate(plate)} />
      ))}
    </ul>
  );
}

function BottomActions({ state, s }: { state: _SpeechRecognizerState; s: S }) {
  const empty = state.plates.size === 0;
  // Turns false for a moment after each confirmed dictation, while the state cancels the old run
  // and listens afresh, so the button briefly shows the microphone as off.
  const listening = state.isListening;
  return (
    <div className="speech-actions">
      <button
        type="button"
        className="speech-action speech-remove-all"
        disabled={empty}
        aria-label={text(s, 'speech_remove_all')}
        onClick={() => void state.confirmRemoveAll()}
      >
        <IonIcon icon={trash} aria-hidden="true" />
      </button>
      <button
        type="button"
        className={`speech-action speech-microphone${listening ? ' listening' : ''}`}
        aria-label={text(s, listening ? 'speech_microphone_stop' : 'speech_microphone_start')}
        aria-pressed={listening}
        onClick={() => void state.changeMicrophoneStatus()}
      >
        <IonIcon icon={listening ? mic : micOff} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="speech-action speech-send"
        disabled={empty}
        aria-label={text(s, 'speech_send')}
        onClick={() => void state.initLocation().catch(() => {})}
      >
        <IonIcon icon={send} aria-hidden="true" />
      </button>
    </div>
  );
}

function TranscriptPanel({ state, s }: { state: _SpeechRecognizerState; s: S }) {
  // The height alone records whether the panel is open, so closing forgets an expanded panel: 200
  // goes to 0, and reopening gives 80. Listening goes on while it is closed, and the transcript is
  // kept in the state.
  if (state.speechPanelHeight <= 0) {
    return (
      <div className="speech-panel-closed">
        <button type="button" className="speech-panel-open" aria-label={text(s, 'speech_panel_open')} onClick={() => state.openPanel()}>
          <IonIcon icon={cloudUpload} aria-hidden="true" />
        </button>
      </div>
    );
  }
  const expanded = state.speechPanelHeight === EXPANDED_PANEL_HEIGHT;
  // The notice is separate from the ready line: after a permanent error both "not ready" and the
  // reason show, until a successful start clears the reason.
  return (
    <div className="speech-panel" style={{ height: state.speechPanelHeight }}>
      <button type="button" className="speech-panel-mark speech-panel-resize" aria-label={text(s, 'speech_panel_resize')} onClick={() => state.expandPanel()}>
        <IonIcon icon={expanded ? contract : expand} aria-hidden="true" />
      </button>
      <button type="button" className="speech-panel-mark speech-panel-close" aria-label={text(s, 'speech_panel_close')} onClick={() => state.closePanel()}>
        <IonIcon icon={closeMark} aria-hidden="true" />
      </button>
      <div className="speech-panel-body" role="status">
        <div className={`speech-status${state.isListening ? ' listening' : ''}`}>
          {text(s, state.isListening ? 'speech_ready' : 'speech_not_ready')}
        </div>
        {state.noticeKey !== null && <div className="speech-notice">{text(s, state.noticeKey)}</div>}
        <div className="speech-info">{text(s, 'speech_info')}</div>
        <div className="speech-text">{state.speechText}</div>
      </div>
    </div>
  );
}

/**
 * Both buttons must end in `answerDialog`, which clears the dialog and completes the promise of
 * whoever asked. Dismissing by the backdrop is off because it would skip that call.
 */
function RemoveDialog({ state, s }: { state: _SpeechRecognizerState; s: S }) {
  // Null while nothing is asked; the alert stays rendered, hence the empty message. Removing all
  // plates names no plate, so the subheader is left out.
  const dialog = state.dialog;
  return (
    <IonAlert
      isOpen={dialog !== null}
      backdropDismiss={false}
      cssClass="speech-confirmation"
      header={text(s, 'are_you_sure')}
      subHeader={dialog?.plate ?? undefined}
      message={dialog ? text(s, dialog.messageKey) : ''}
      buttons={[
        { text: text(s, 'yes'), role: 'destructive', handler: () => state.answerDialog(true) },
        { text: text(s, 'no'), role: 'cancel', cssClass: 'speech-default-action', handler: () => state.answerDialog(false) },
      ]}
    />
  );
}

export function SpeechRecognizer() {
  const services = useServices();
  const s = useS();
  const state = useScreenState(() => new _SpeechRecognizerState(services, s.locale.languageCode));
  // The location error alert reports nothing back when OK is pressed; the state's timer clears the
  // key after 2000 ms, which also closes an alert left open.
  return (
    <div className="speech-recognizer">
      {state.locationOff && <LocationOffNotice onRetry={() => state.checkLocationOff()} />}
      <div className="speech-main">
        <PlateList state={state} s={s} />
        <SentPlates sent={state.sent} titleKey="sent_plates" />
      </div>
      <BottomActions state={state} s={s} />
      <TranscriptPanel state={state} s={s} />
      <RemoveDialog state={state} s={s} />
      <IonAlert
        isOpen={state.locationErrorKey !== null}
        backdropDismiss={false}
        header={text(s, 'error')}
        message={state.locationErrorKey ? text(s, state.locationErrorKey) : ''}
        buttons={[text(s, 'ok')]}
      />
    </div>
  );
}
