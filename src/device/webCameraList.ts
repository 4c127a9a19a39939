// The browser's camera list: media devices of kind "videoinput".
import { CameraError, type CameraDescription, type CameraService, type LensDirection } from './camera';

export function lensDirectionFromLabel(label: string): LensDirection {
  if (/back|rear|environment|arka/i.test(label)) return 'back';
  if (/front|user|face|ön/i.test(label)) return 'front';
  return 'external';
}

export class WebCameraList implements CameraService {
  constructor(private readonly media: MediaDevices | undefined = globalThis.navigator?.mediaDevices) {}

  async availableCameras(): Promise<CameraDescription[]> {
    if (!this.media?.enumerateDevices) throw new CameraError('CameraAccessDenied', 'this browser offers no cameras');
    let devices: MediaDeviceInfo[];
    try {
      devices = await this.media.enumerateDevices();
    } catch (error) {
      throw new CameraError('CameraAccessDenied', String(error));
    }
    return devices
      .filter((device) => device.kind === 'videoinput')
      .map((device) => ({
        id: device.deviceId,
        label: device.label,
        lensDirection: lensDirectionFromLabel(device.label),
        // Browsers hand out frames already upright.
        sensorOrientation: 0,
      }));
  }
}
