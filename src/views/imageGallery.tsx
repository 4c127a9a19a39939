// The gallery tab: a two-column grid of the picked images, each with its
// progress or failed mark, and the recognise and pick buttons below.
import { IonAlert, IonButton, IonIcon, IonSpinner, IonToast } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import { memo, useEffect, useState, type CSSProperties } from 'react';
import { ListAnimation } from '../Animations/ListAnimation';
import { S, useS } from '../helpers/app_localizations';
import { useScreenState } from '../ui/useScreenState';
import { logFailure, type Log } from '../platform/log';
import type { ImagePicker, PickedImage } from '../platform/picker';
import { LocationOffNotice } from '../ui/LocationOffNotice';
import { PictureNoticeToast } from '../ui/PictureNoticeToast';
import { SentPlates } from '../ui/SentPlates';
import { useServices } from '../ui/useServices';
import { _GalleryScreenState, MAX_IMAGES, type RepeatingColourAnimation } from './imageGallery.state';
import './imageGallery.css';

/** Thumbnails are asked for at the screen's width, but no larger than this (a desktop window is wide). */
const MAX_THUMBNAIL_SIZE = 800;
const THUMBNAIL_QUALITY = 100;
/**
 * When the time is up, the toast's dismissal sets `leftOut` back to 0, which keeps it closed until
 * another pick leaves images out.
 */
const TOAST_MS = 3000;

/**
 * Only the object form carries a picture. `failed` draws neither picture nor spinner, so the tile
 * shows just its recognition mark, if it has one.
 */
type ThumbnailState = { url: string } | 'loading' | 'failed';

/** The image's thumbnail while the tile is shown; its memory is released when the tile goes. */
function useThumbnail(picker: ImagePicker, image: PickedImage, size: number, log: Log): ThumbnailState {
  const [thumbnail, setThumbnail] = useState<ThumbnailState>('loading');
  // `shown` and `release` belong to one run of this effect, so a late answer for an earlier image
  // or size cannot touch the current one.
  useEffect(() => {
    let shown = true;
    let release = () => {};
    picker.thumbnail(image, { width: size, height: size, quality: THUMBNAIL_QUALITY }).then(
      (made) => {
        // The cleanup has already run, with the empty `release`, so this late thumbnail must be
        // freed here or its memory would stay taken.
        if (!shown) return made.release();
        // From here on the cleanup is responsible for freeing it.
        release = made.release;
        setThumbnail({ url: made.url });
      },
      (error: unknown) => {
        // Logged even if the tile has gone; only the state change depends on `shown`.
        logFailure(log, `No thumbnail of "${image.name}"`, error);
        if (shown) setThumbnail('failed');
      },
    );
    // Runs when the tile goes and before the effect runs again for changed inputs. If the
    // thumbnail has not arrived yet, clearing `shown` makes the answer free itself.
    return () => {
      shown = false;
      release();
    };
  }, [picker, image, size, log]);
  return thumbnail;
}

/** `progressIndicator`: a turning ring, its colour in step with the screen's one colour animation. */
function ProgressIndicator({ colour, elapsed, label }: { colour: RepeatingColourAnimation; elapsed: () => number; label: string }) {
  // Fixed when the ring appears: a later render must not move the running animation.
  const [delay] = useState(() => -elapsed());
  // A negative delay starts a CSS animation partway through. With a 5000 ms period and 1200 ms
  // elapsed, `-1200ms` puts a new ring at the same colour as those already turning. The cast is
  // needed because `CSSProperties` does not know the custom properties.
  const style = {
    '--progress-from': colour.from,
    '--progress-to': colour.to,
    animationDuration: `${colour.periodMs}ms`,
    animationDelay: `${delay}ms`,
    animationPlayState: colour.isRunning ? 'running' : 'paused',
  } as CSSProperties;
  return (
    <div className="gallery-progress" role="progressbar" aria-label={label}>
      <svg viewBox="0 0 48 48" style={style}>
        <circle cx="24" cy="24" r="20" fill="none" strokeWidth="6" />
      </svg>
    </div>
  );
}

interface TileProps {
  image: PickedImage;
  /** The image's recognition status: absent, in progress (false) or failed (true). */
  status: boolean | undefined;
  /** Failed because its picture could not be saved, not for want of a plate. */
  notSaved: boolean;
  /**
   * Edge length in pixels, requested as both width and height of the thumbnail.
   */
  size: number;
  picker: ImagePicker;
  log: Log;
  colour: RepeatingColourAnimation;
  /**
   * A function rather than a number: a changing number would redraw the tile at each drawing of
   * the screen, and the value is needed only when a ring appears.
   */
  elapsed: () => number;
  s: S;
}

/**
 * `memo` skips tiles whose props are unchanged by identity. The state changes its status map and
 * `notSaved` set in place, so passing those whole would hide updates; the screen passes each
 * image's own values instead.
 */
const GalleryTile = memo(function GalleryTile({ image, status, notSaved, size, picker, log, colour, elapsed, s }: TileProps) {
  const thumbnail = useThumbnail(picker, image, size, log);
  // Undefined must be told apart from false first, since both are falsy: undefined is `selected`,
  // false is `progress`, and true is `not-saved` or `failed`.
  return (
    <div className="gallery-tile" data-status={status === undefined ? 'selected' : status ? (notSaved ? 'not-saved' : 'failed') : 'progress'}>
      {typeof thumbnail === 'object' ? (
        <img className="gallery-thumbnail" src={thumbnail.url} alt={image.name} decoding="async" />
      ) : (
        thumbnail === 'loading' && <IonSpinner className="gallery-thumbnail-loading" role="progressbar" aria-label={s.i18n('gallery_image_loading')} />
      )}
      {status === false && <ProgressIndicator colour={colour} elapsed={elapsed} label={s.i18n('gallery_image_reading') ?? ''} />}
      {status === true && (
        <div className="gallery-failed">
          <IonIcon icon={alertCircle} aria-hidden="true" />
          <span>{s.i18n(notSaved ? 'gallery_image_not_saved' : 'gallery_image_failed')}</span>
        </div>
      )}
    </div>
  );
});

/**
 * Picking fills `state.images`, and recognising moves each tile through its statuses. An image
 * that leaves the selection unmounts its tile, which frees the thumbnail, while its sighting shows
 * in `SentPlates`.
 */
export function GalleryScreen() {
  const services = useServices();
  const s = useS();
  const state = useScreenState(() => new _GalleryScreenState(services));
  // Measured once, because a new size would make the tiles load their thumbnails again. A width of
  // 412.4 gives 412, and 1920 is held to 800.
  const [thumbnailSize] = useState(() => Math.min(Math.round(window.innerWidth), MAX_THUMBNAIL_SIZE));
  // `useState` calls the outer function once and keeps the inner one, so its identity stays the
  // same and `memo` can skip tiles.
  const [elapsed] = useState(() => () => state.progressElapsed());
  const hasImages = state.images.length > 0;
  // False while an image is being read. Failed images do not block the button, so they can be
  // tried again.
  const canRecognise = state.canRecognise;

  // The left-out message fills `{count}` with the limit of 30, not with the number of images
  // dropped. The location alert closes by its button or by the state's timer; both lead to
  // `closeLocationDialog`, which can run twice without harm as it only sets the key to null.
  return (
    <div className="gallery-screen">
      {state.locationOff && <LocationOffNotice onRetry={() => state.checkLocationOff()} />}
      <ListAnimation delay={0.3}>
        <div className="gallery-content">
          <div className="gallery-grid">
            {state.images.map((image) => (
              <GalleryTile
                key={image.identifier}
                image={image}
                status={state.recognitionStatus.get(image)}
                notSaved={state.notSaved.has(image)}
                size={thumbnailSize}
                picker={services.picker}
                log={services.log}
                colour={state.progressColour}
                elapsed={elapsed}
                s={s}
              />
            ))}
            <SentPlates sent={state.found} titleKey="gallery_found" />
          </div>
          <div className="gallery-actions" id="gallery-actions">
            {hasImages && (
              <IonButton
                className="gallery-recognise"
                expand="block"
                color={canRecognise ? 'primary' : 'medium'}
                disabled={!canRecognise}
                onClick={() => void state.initLocation()}
              >
                {s.i18n('recognize_images')}
              </IonButton>
            )}
            <IonButton className="gallery-pick" expand="block" color="primary" onClick={() => void state.loadAssets()}>
              {s.i18n('pick_images')}
            </IonButton>
          </div>
        </div>
      </ListAnimation>
      <IonAlert
        isOpen={state.locationErrorKey !== null}
        backdropDismiss={false}
        header={s.i18n('error')}
        message={state.locationErrorKey === null ? undefined : s.i18n(state.locationErrorKey)}
        buttons={[s.i18n('ok') ?? '']}
        onDidDismiss={() => state.closeLocationDialog()}
      />
      <IonToast
        className="gallery-left-out"
        isOpen={state.leftOut > 0}
        message={s.i18n('gallery_images_left_out')?.replace('{count}', String(MAX_IMAGES))}
        duration={TOAST_MS}
        positionAnchor="gallery-actions"
        position="bottom"
        onDidDismiss={() => state.leftOutShown()}
      />
      <PictureNoticeToast notice={state.pictureNotice} s={s} anchor="gallery-actions" onDismiss={() => state.dismissPictureNotice()} />
    </div>
  );
}
