// The camera tab: the plate field, the live preview with the plate overlay, and the finish control.
import { IonAlert, IonButton, IonProgressBar, IonToast } from '@ionic/react';
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { FadeAnimation } from '../Animations/FadeAnimation';
import { useS } from '../helpers/app_localizations';
import { useScreenState } from '../ui/useScreenState';
import { CheckStateLabel } from '../ui/CheckStateLabel';
import { LocationOffNotice } from '../ui/LocationOffNotice';
import { PictureNoticeToast } from '../ui/PictureNoticeToast';
import { PlateBox } from '../ui/PlateBox';
import { useServices } from '../ui/useServices';
import { PlateDecorator } from './detector_painters';
import { _PlateRecognitionState, type CameraProblem } from './main.state';
import { PinchGesture } from './pinch';
import { PlateOverlay } from './PlateOverlay';

/**
 * The `Record` over every `kind` makes the type check fail when a new camera problem has no entry
 * here. The values are keys for `s.i18n`, not text to show.
 */
const CAMERA_PROBLEM_TEXTS: Record<CameraProblem['kind'], string> = {
  denied: 'camera_denied',
  insecure: 'camera_insecure_page',
  unavailable: 'camera_unavailable',
};

function cameraProblemText(s: ReturnType<typeof useS>, problem: CameraProblem): string | undefined {
  const text = s.i18n(CAMERA_PROBLEM_TEXTS[problem.kind]);
  // The comparison narrows the union, which lets `problem.address` be read. A text that could not
  // be looked up stays undefined instead of throwing.
  return problem.kind === 'insecure' ? text?.replace('{address}', problem.address) : text;
}

/** How long the confirmation of a stored sighting stays. */
const STORED_NOTICE_MS = 1500;
/** Long enough to read that the plate will be checked later. */
const CHECK_FAILED_NOTICE_MS = 5000;
import './main.css';

/**
 * Attaching the stream needs the mounted element, hence the effect. When `stream` changes, the
 * cleanup detaches the old one before the new one is set. The tracks are not stopped here, so
 * whoever passed the stream in still has to end it.
 */
function CameraPreview({ stream }: { stream: MediaStream }) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = video.current;
    if (element === null) return;
    element.srcObject = stream;
    // `play()` rejects when the browser blocks playback or the source is replaced before it
    // starts; the empty handler keeps that from surfacing as an unhandled rejection.
    void element.play().catch(() => undefined);
    return () => {
      element.srcObject = null;
    };
  }, [stream]);
  // Browsers let a muted video start without a user gesture, and `playsInline` keeps iPhones from
  // opening it full screen.
  return <video ref={video} className="camera-preview" autoPlay muted playsInline />;
}

/** Pointer counting, two-finger pinch and tap over the camera area. */
function useCameraGestures(state: _PlateRecognitionState) {
  // One `PinchGesture` lives as long as the component, so the pointers it holds survive
  // re-renders. It stays bound to the `state` of the first render; a different one passed later
  // would not be picked up.
  const [gesture] = useState(() => new PinchGesture(state));
  // Serves both lifting and cancelling. `PinchGesture.up` ignores an id it does not hold, so a
  // pointer whose press never got here does no harm.
  const up = (event: PointerEvent<HTMLDivElement>) => gesture.up(event.pointerId);
  return {
    onPointerDown(event: PointerEvent<HTMLDivElement>) {
      // Capture keeps this pointer's move and up events coming here after the finger slides off
      // the area. A missed up would leave the pointer counted, and the next single touch would
      // start a pinch.
      event.currentTarget.setPointerCapture?.(event.pointerId);
      // `currentTarget` is the camera area even when a child was touched, so the tap is measured
      // from the area's corner: `clientX` 150 with a left edge at 20 gives x = 130.
      gesture.down(event.pointerId, event.clientX, event.clientY, event.currentTarget.getBoundingClientRect());
    },
    onPointerMove(event: PointerEvent<HTMLDivElement>) {
      // Mouse moves with no button pressed arrive here too; `PinchGesture.move` drops them because
      // their id was never put down. With two pointers it reports a ratio: 100 pixels apart at the
      // start and 150 now gives 1.5.
      gesture.move(event.pointerId, event.clientX, event.clientY);
    },
    onPointerUp: up,
    onPointerCancel: up,
  };
}

/** Why the camera shows nothing, with a way to try again. */
function CameraNotice({ text, retry, onRetry }: { text: string | undefined; retry: string | undefined; onRetry: () => void }) {
  return (
    // Kept from the camera area's gestures: their pointer capture would take the button's click.
    <div className="camera-notice" role="alert" onPointerDown={(event) => event.stopPropagation()}>
      <p>{text}</p>
      <IonButton className="camera-retry" onClick={onRetry}>
        {retry}
      </IonButton>
    </div>
  );
}

/** The recogniser's first download, over the preview. */
function RecognizerLoading({ state }: { state: _PlateRecognitionState }) {
  const s = useS();
  const progress = state.recognizerProgress;
  // Checked before the progress, so a progress value left from the failed attempt cannot hide the
  // retry button.
  if (state.recognizerFailed) {
    return <CameraNotice text={s.i18n('recognizer_loading_failed')} retry={s.i18n('try_again')} onRetry={() => state.prepareRecognizer()} />;
  }
  if (progress === null) return null;
  // A missing or zero total gives null, which avoids dividing by zero and selects the
  // indeterminate bar without a percentage. Loaded 3 of 4 gives 0.75, shown as 75% in English; a
  // count beyond the total is held at 1.
  const fraction = progress.total ? Math.min(1, progress.loaded / progress.total) : null;
  const percent = fraction === null ? '' : new Intl.NumberFormat(s.locale.languageCode, { style: 'percent' }).format(fraction);
  return (
    <div className="recognizer-loading" role="status">
      <span>
        {s.i18n('recognizer_loading')} {percent}
      </span>
      <IonProgressBar value={fraction ?? undefined} type={fraction === null ? 'indeterminate' : 'determinate'} />
    </div>
  );
}

/**
 * The last plates read in this camera run; a stored one says where its check stands. Its line is
 * kept while it is empty, so the preview does not jump down when the first plate is read.
 */
function RecentPlates({ state }: { state: _PlateRecognitionState }) {
  const s = useS();
  // An empty list is hidden from screen readers and loses its label; undefined leaves the
  // attribute out altogether.
  const empty = state.recentPlates.length === 0;
  return (
    <ul className="recent-plates" aria-label={empty ? undefined : s.i18n('recent_plates')} aria-hidden={empty || undefined}>
      {state.recentPlates.map((plate) => {
        // Null means there is no check to show: the plate appears without label or class.
        // Otherwise the value serves as both CSS class and label state. The plate is also the
        // React key, so `recentPlates` must not hold duplicates.
        const check = state.checkStateOf(plate);
        return (
          <li key={plate} className={check === null ? undefined : `stored ${check}`}>
            <span className="recent-plate">{plate}</span>
            {check !== null && <CheckStateLabel state={check} />}
          </li>
        );
      })}
    </ul>
  );
}

interface PlateNoticeProps {
  /**
   * `serial` becomes the toast's key, so a second notice for the same plate still mounts a new
   * toast with a full duration. Null closes it.
   */
  notice: { plate: string; serial: number } | null;
  /** The text, with "{plate}" where the plate goes. */
  text: string | undefined;
  duration: number;
  className: string;
  onDismiss: () => void;
}

/** A short notice about one plate, over the finish control; each new one shows afresh. */
function PlateNotice({ notice, text, duration, className, onDismiss }: PlateNoticeProps) {
  return (
    <IonToast
      key={notice?.serial}
      isOpen={notice !== null}
      message={text?.replace('{plate}', notice?.plate ?? '')}
      duration={duration}
      position="bottom"
      positionAnchor="finish-area"
      className={className}
      onDidDismiss={onDismiss}
    />
  );
}

export function PlateRecognition() {
  const services = useServices();
  const s = useS();
  const state = useScreenState(() => new _PlateRecognitionState(services));
  const gestures = useCameraGestures(state);
  const controller = state.controller;

  // A refused location takes precedence over a camera problem, and each case carries its own
  // retry, so the button repeats the step that failed.
  const problem = state.locationRefused
    ? { text: s.i18n('camera_location_refused'), retry: () => state.retryLocation() }
    : state.cameraProblem !== null
      ? { text: cameraProblemText(s, state.cameraProblem), retry: () => state.retryCamera() }
      : null;
  const waiting =
    problem === null ? (
      <div className="plate-recognition-waiting">{s.i18n('initializing_camera')}</div>
    ) : (
      <CameraNotice text={problem.text} retry={s.i18n('try_again')} onRetry={problem.retry} />
    );
  const dialog = (
    <IonAlert
      isOpen={state.showPermissionDialog}
      backdropDismiss={false}
      header={s.i18n('error')}
      message={s.i18n('open_camera_location_permission_error')}
      buttons={[s.i18n('ok') ?? '']}
    />
  );
  // All hooks are called above this return, as React needs the same hooks on every render. The
  // dialog appears in both layouts, so a permission error can show before a controller exists.
  if (controller === undefined) {
    return (
      <div className="plate-recognition">
        {waiting}
        {dialog}
      </div>
    );
  }

  const initialised = controller.value.isInitialized;
  const stream = controller.previewSource;
  const imageSize = state.imageSize;
  const results = state.scanResults;
  // The finish button sits outside `camera-area`, so the pointer capture there does not take its
  // clicks. The toasts anchor to the id `finish-area`, which must stay in step with this markup.
  return (
    <div className="plate-recognition">
      <PlateBox className="plate-field" label="plate" country={s.i18n('plate_country') ?? ''} plate={state.plateText.value} />
      <RecentPlates state={state} />
      {state.locationOff && <LocationOffNotice onRetry={() => state.retryLocation()} />}
      <div className="camera-area" {...gestures}>
        {initialised && stream instanceof MediaStream ? <CameraPreview stream={stream} /> : waiting}
        {results !== undefined && initialised && imageSize !== null && (
          <PlateOverlay decorator={new PlateDecorator(state.plateText, imageSize, results)} />
        )}
        <RecognizerLoading state={state} />
      </div>
      <div className="finish-area" id="finish-area">
        <FadeAnimation delay={1.8}>
          <IonButton shape="round" className="finish-scan" onClick={() => state.finish()}>
            {s.i18n('finish_scan')}
          </IonButton>
        </FadeAnimation>
      </div>
      {dialog}
      <PlateNotice
        notice={state.storedNotice}
        text={s.i18n('sighting_stored')}
        duration={STORED_NOTICE_MS}
        className="sighting-stored"
        onDismiss={() => state.dismissStoredNotice()}
      />
      <PlateNotice
        notice={state.checkFailedNotice}
        text={s.i18n('check_failed')}
        duration={CHECK_FAILED_NOTICE_MS}
        className="check-failed"
        onDismiss={() => state.dismissCheckFailedNotice()}
      />
      <PictureNoticeToast notice={state.pictureNotice} s={s} anchor="finish-area" onDismiss={() => state.dismissPictureNotice()} />
    </div>
  );
}
