// The browser's camera list: media devices of kind "videoinput".
import type { FileSystem } from '../platform/fileSystem';
import { OpfsFileSystem } from '../platform/web/fileSystem';
import {
  CameraError,
  type CameraController,
  type CameraDescription,
  type CameraDevices,
  type LensDirection,
  type OpenOptions,
  type ResolutionPreset,
} from './camera';
import { WebCameraController, webCameraEnvironment, type WebCameraEnvironment } from './webCamera';

export function lensDirectionFromLabel(label: string): LensDirection {
  if (/back|rear|environment|arka/i.test(label)) return 'back';
  if (/front|user|face|ön/i.test(label)) return 'front';
  return 'external';
}

/** The facing mode a device reports, where it reports one; otherwise its label decides. */
export function lensDirectionOf(device: Pick<MediaDeviceInfo, 'label'> & { getCapabilities?: () => MediaTrackCapabilities }): LensDirection {
  let facing: string[] = [];
  try {
    facing = device.getCapabilities?.().facingMode ?? [];
  } catch {
    // A device that cannot report its capabilities yet (no permission) is judged by its label.
  }
  if (facing.includes('environment')) return 'back';
  if (facing.includes('user')) return 'front';
  return lensDirectionFromLabel(device.label);
}

export class WebCameraList implements CameraDevices {
  private environment: WebCameraEnvironment | null = null;

  constructor(
    private readonly media: MediaDevices | undefined = globalThis.navigator?.mediaDevices,
    private readonly files: FileSystem | null = null,
  ) {}

  async availableCameras(): Promise<CameraDescription[]> {
    if (!this.media?.enumerateDevices) throw new CameraError('CameraAccessDenied', 'this browser offers no cameras');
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
        lensDirection: lensDirectionOf(device as InputDeviceInfo),
        // Browsers hand out frames already upright.
        sensorOrientation: 0,
      }));
    // A phone lists its back camera first, and the screens take the first one;
    // browsers often list the front camera first.
    return cameras.filter((camera) => camera.lensDirection === 'back').concat(cameras.filter((camera) => camera.lensDirection !== 'back'));
  }

  open(camera: CameraDescription, preset: ResolutionPreset | null, options: OpenOptions): CameraController {
    // Pictures go to the Origin Private File System's temporary directory unless told otherwise.
    this.environment ??= webCameraEnvironment(this.files ?? new OpfsFileSystem());
    return new WebCameraController(camera, preset, options.enableAudio, { ...this.environment, media: this.media ?? this.environment.media });
  }
}
