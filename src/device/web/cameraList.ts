// The browser's camera list: media devices of kind "videoinput".
import type { FileSystem } from '../../platform/fileSystem';
import type { FrameBuffers } from '../../platform/frameBuffers';
import {
  CAMERA_NEEDS_SECURE_PAGE,
  CameraError,
  type CameraController,
  type CameraDescription,
  type CameraDevices,
  type LensDirection,
  type OpenOptions,
  type ResolutionPreset,
} from '../camera';
import { WebCameraController, webCameraEnvironment, type WebCameraEnvironment } from './camera';

// Words for a camera on the back and on the front of a device, in the languages phones name
// their cameras in (a label is only a hint: what the browser reports of the camera comes first).
const BACK_WORDS = /back|rear|environment|world|arka|belakang|hinten|rück|arrière|trasera|posterior|traseira|traseir|achter|tylna|zadní|задн|тыл|后|後|背面|背|뒤|후면|خلف|پشت|אחור|पीछे/iu;
const FRONT_WORDS = /front|user|face|selfie|ön|depan|vorne|avant|frontal|delanter|anterior|voor|przedni|přední|передн|фронт|前|正面|전면|أمام|جلو|קדמ|सामने/iu;

export function lensDirectionFromLabel(label: string): LensDirection {
  if (BACK_WORDS.test(label)) return 'back';
  if (FRONT_WORDS.test(label)) return 'front';
  return 'external';
}

/** The direction a facing mode names ("environment", "user"), or null for none or a sideways one. */
export function lensDirectionOfFacing(facing: string | readonly string[] | undefined): LensDirection | null {
  const modes = typeof facing === 'string' ? [facing] : (facing ?? []);
  if (modes.includes('environment')) return 'back';
  if (modes.includes('user')) return 'front';
  return null;
}

/**
 * What the browser reports decides: the facing mode of the camera's opened track (every
 * browser gives it once a camera is open), then the device's capabilities (where the browser
 * has them), and the label only when neither says.
 */
export function lensDirectionOf(
  device: Pick<MediaDeviceInfo, 'label'> & { getCapabilities?: () => MediaTrackCapabilities },
  opened: string | undefined = undefined,
): LensDirection {
  let capabilities: string[] | undefined;
  try {
    capabilities = device.getCapabilities?.().facingMode;
  } catch {
    // A device that cannot report its capabilities yet (no permission) is judged otherwise.
  }
  return lensDirectionOfFacing(opened) ?? lensDirectionOfFacing(capabilities) ?? lensDirectionFromLabel(device.label);
}

/** Facing modes that opened tracks reported, by device id: a camera opened once is known from then on. */
type FacingSeen = Map<string, string>;

/** A camera that tells the list which way it faced once it was opened. */
class WatchedCameraController extends WebCameraController {
  constructor(
    private readonly seen: FacingSeen,
    ...args: ConstructorParameters<typeof WebCameraController>
  ) {
    super(...args);
  }

  override async initialize(): Promise<void> {
    await super.initialize();
    const settings = this.previewSource?.getVideoTracks()[0]?.getSettings();
    const id = settings?.deviceId || this.description.id;
    if (id && settings?.facingMode) this.seen.set(id, settings.facingMode);
  }
}

/** A browser hands out cameras only to secure pages; one that offers none on a secure page has none. */
function noCameraInterface(): CameraError {
  const page = globalThis.location;
  if (globalThis.isSecureContext === false && page !== undefined) {
    return new CameraError(CAMERA_NEEDS_SECURE_PAGE, `https://${page.host}${page.pathname}`);
  }
  return new CameraError('cameraNotFound', 'this browser offers no cameras');
}

/** Where a direction sorts: the back cameras first, then the ones that face neither way, the front ones last. */
const ORDER: Record<LensDirection, number> = { back: 0, external: 1, front: 2 };

export class WebCameraList implements CameraDevices {
  private environment: WebCameraEnvironment | null = null;
  private readonly seen: FacingSeen = new Map();

  constructor(
    private readonly media: MediaDevices | undefined = globalThis.navigator?.mediaDevices,
    /** Where the pictures go: the temporary directory of this file system. */
    private readonly files: FileSystem,
    private readonly frameBuffers?: FrameBuffers,
  ) {}

  async availableCameras(): Promise<CameraDescription[]> {
    if (!this.media?.enumerateDevices) throw noCameraInterface();
    let devices: MediaDeviceInfo[];
    try {
      devices = await this.media.enumerateDevices();
    } catch (error) {
      throw new CameraError('CameraAccessDenied', String(error));
    }
    const cameras = devices
      .filter((device) => device.kind === 'videoinput')
      .map((device) => ({
        id: device.deviceId,
        label: device.label,
        lensDirection: lensDirectionOf(device as InputDeviceInfo, this.seen.get(device.deviceId)),
        // Browsers hand out frames already upright.
        sensorOrientation: 0,
      }));
    // A phone lists its back camera first, and the screens take the first one; browsers often
    // list the front camera first. A camera that faces neither way (a USB camera on a laptop
    // pointed at the road) comes before a front one. The sort keeps the browser's order otherwise.
    return cameras.sort((a, b) => ORDER[a.lensDirection] - ORDER[b.lensDirection]);
  }

  open(camera: CameraDescription, preset: ResolutionPreset | null, options: OpenOptions): CameraController {
    this.environment ??= webCameraEnvironment(this.files, this.frameBuffers);
    return new WatchedCameraController(this.seen, camera, preset, options.enableAudio, { ...this.environment, media: this.media ?? this.environment.media });
  }
}
