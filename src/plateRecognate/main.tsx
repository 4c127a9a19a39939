// The camera tab: the plate field, the live preview with the plate overlay, and the finish control.
import { IonAlert, IonButton } from '@ionic/react';
import { useEffect, useRef, type PointerEvent } from 'react';
import { FadeAnimation } from '../Animations/FadeAnimation';
import { useS } from '../helpers/app_localizations';
import { useScreenState } from '../helpers/useScreenState';
import { PlateBox } from '../views/PlateBox';
import { useServices } from '../views/useServices';
import { PlateDecorator } from './detector_painters';
import { _PlateRecognitionState } from './main.state';
import { PlateOverlay } from './PlateOverlay';
import './main.css';

function CameraPreview({ stream }: { stream: MediaStream }) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = video.current;
    if (element === null) return;
    element.srcObject = stream;
    void element.play().catch(() => undefined);
    return () => {
      element.srcObject = null;
    };
  }, [stream]);
  return <video ref={video} className="camera-preview" autoPlay muted playsInline />;
}

/** Pointer counting, two-finger pinch and tap over the camera area. */
function useCameraGestures(state: _PlateRecognitionState) {
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinchStart = useRef<number | null>(null);
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  const up = (event: PointerEvent<HTMLDivElement>) => {
    if (!pointers.current.delete(event.pointerId)) return;
    state.pointerUp();
    if (pointers.current.size < 2) pinchStart.current = null;
  };
  return {
    onPointerDown(event: PointerEvent<HTMLDivElement>) {
      event.currentTarget.setPointerCapture?.(event.pointerId);
      pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
      state.pointerDown();
      if (pointers.current.size === 1) {
        const area = event.currentTarget.getBoundingClientRect();
        void state.onViewFinderTap(event.clientX - area.left, event.clientY - area.top, area.width, area.height);
      } else if (pointers.current.size === 2) {
        pinchStart.current = distance();
        state._handleScaleStart();
      }
    },
    onPointerMove(event: PointerEvent<HTMLDivElement>) {
      if (!pointers.current.has(event.pointerId)) return;
      pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
      const start = pinchStart.current;
      if (start !== null && start > 0 && pointers.current.size === 2) void state._handleScaleUpdate(distance() / start);
    },
    onPointerUp: up,
    onPointerCancel: up,
  };
}

export function PlateRecognition() {
  const services = useServices();
  const s = useS();
  const state = useScreenState(() => new _PlateRecognitionState(services));
  const gestures = useCameraGestures(state);
  const controller = state.controller;

  const waiting = <div className="plate-recognition-waiting">{s.i18n('initializing_camera')}</div>;
  const dialog = (
    <IonAlert
      isOpen={state.showPermissionDialog}
      backdropDismiss={false}
      header={s.i18n('error')}
      message={s.i18n('open_camera_location_permission_error')}
    />
  );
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
  return (
    <div className="plate-recognition">
      <PlateBox className="plate-field" label="plate" country={s.i18n('plate_country') ?? ''} plate={state.plateText.value} />
      <div className="camera-area" {...gestures}>
        {initialised && stream instanceof MediaStream ? <CameraPreview stream={stream} /> : waiting}
        {results !== undefined && initialised && imageSize !== null && (
          <PlateOverlay decorator={new PlateDecorator(state.plateText, imageSize, results)} />
        )}
      </div>
      <div className="finish-area">
        <FadeAnimation delay={1.8}>
          <IonButton shape="round" className="finish-scan" onClick={() => state.finish()}>
            {s.i18n('finish_scan')}
          </IonButton>
        </FadeAnimation>
      </div>
      {dialog}
    </div>
  );
}
