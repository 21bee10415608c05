// Camera access over getUserMedia.
//
// - Listing: the video inputs of `enumerateDevices`, in the browser's order, except that when
//   the browser tells the lens direction and the first camera faces the user while another
//   faces the environment, the first environment-facing camera is moved to the front: the
//   screen opens the first camera of the list, which on phones should be the back camera.
//   Before the user has granted camera access the browser names no device; the list then
//   holds one unnamed camera, opened as "the environment-facing camera if there is one".
// - "medium" is 720 x 480 (ideal, so a camera without that mode still opens); no audio.
// - Flash: the video track's `torch` constraint. A track without a torch capability refuses
//   every flash mode, "off" included.
// - A picture is a JPEG file of the frame shown at that moment, at the stream's own size. Its
//   pixels are copied out of the frame (WebCodecs `VideoFrame.copyTo`) rather than drawn with
//   `drawImage(video)`: a drawn video frame stays decoded in the renderer's image cache (1.4 MB
//   for 720 x 480, one more per capture, given back only when memory runs short). A browser
//   or a frame that cannot be copied that way (no WebCodecs, a turned or scaled frame) is
//   drawn as before.
// - Release stops the tracks; a release that comes before the open has finished stops them
//   as soon as they arrive.
import type {
  CameraAccess,
  CameraController,
  CameraControllerOptions,
  CameraDescription,
  FlashMode,
  LensDirection,
} from '../platform/camera.ts';

/** Width and height of the "medium" resolution preset, pixels. */
export const MEDIUM_PRESET = { width: 720, height: 480 } as const;

/** JPEG quality of captures, 0..1. */
const CAPTURE_QUALITY = 0.92;

export interface MediaCameraDescription extends CameraDescription {
  /** Empty before camera access was granted: the browser then opens its default camera. */
  readonly deviceId: string;
}

interface FacingCapabilities {
  facingMode?: string[];
  torch?: boolean;
}

function lensDirectionOf(device: MediaDeviceInfo): LensDirection {
  const withCapabilities = device as MediaDeviceInfo & {
    getCapabilities?: () => FacingCapabilities;
  };
  let facing: string[] | undefined;
  try {
    facing = withCapabilities.getCapabilities?.().facingMode;
  } catch {
    facing = undefined;
  }
  if (!facing || facing.length === 0) return 'unknown';
  if (facing.includes('environment')) return 'back';
  if (facing.includes('user')) return 'front';
  return 'external';
}

/** The list order the screen relies on: see the module comment. */
export function preferBackCamera<T extends CameraDescription>(cameras: readonly T[]): T[] {
  const ordered = [...cameras];
  if (ordered[0]?.lensDirection !== 'front') return ordered;
  const back = ordered.findIndex((camera) => camera.lensDirection === 'back');
  if (back > 0) ordered.unshift(...ordered.splice(back, 1));
  return ordered;
}

/** The getUserMedia constraints for one camera and preset. */
export function videoConstraints(camera: MediaCameraDescription): MediaTrackConstraints {
  return {
    ...(camera.deviceId
      ? { deviceId: { exact: camera.deviceId } }
      : { facingMode: { ideal: 'environment' } }),
    width: { ideal: MEDIUM_PRESET.width },
    height: { ideal: MEDIUM_PRESET.height },
  };
}

export class MediaCameraAccess implements CameraAccess {
  constructor(private readonly _media: MediaDevices | undefined = navigator.mediaDevices) {}

  async listCameras(): Promise<MediaCameraDescription[]> {
    if (!this._media) {
      // mediaDevices exists only in secure contexts (https, localhost).
      throw new DOMException('Camera access needs a secure context', 'NotSupportedError');
    }
    const devices = await this._media.enumerateDevices();
    const cameras = devices
      .filter((device) => device.kind === 'videoinput')
      .map((device) => ({
        name: device.label,
        deviceId: device.deviceId,
        lensDirection: lensDirectionOf(device),
      }));
    return preferBackCamera(cameras);
  }

  createController(
    camera: CameraDescription,
    options: CameraControllerOptions,
  ): MediaCameraController {
    if (!this._media)
      throw new DOMException('Camera access needs a secure context', 'NotSupportedError');
    const described: MediaCameraDescription =
      'deviceId' in camera ? (camera as MediaCameraDescription) : { ...camera, deviceId: '' };
    return new MediaCameraController(this._media, described, options);
  }
}

export class MediaCameraController implements CameraController {
  private _stream: MediaStream | null = null;
  private _video: HTMLVideoElement | null = null;
  private _released = false;
  private _capturing = false;

  constructor(
    private readonly _media: MediaDevices,
    readonly description: MediaCameraDescription,
    readonly options: CameraControllerOptions,
  ) {}

  get isOpen(): boolean {
    return this._stream !== null && !this._released;
  }

  get previewStream(): MediaStream | null {
    return this.isOpen ? this._stream : null;
  }

  async open(): Promise<void> {
    if (this._released) throw new DOMException('The camera was released', 'InvalidStateError');
    if (this._stream) return;
    const stream = await this._media.getUserMedia({
      audio: this.options.enableAudio,
      video: videoConstraints(this.description),
    });
    if (this._released) {
      stopTracks(stream);
      throw new DOMException('The camera was released', 'InvalidStateError');
    }
    // A private, muted video element gives the frames for captures.
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    try {
      await video.play();
      await firstFrame(video);
    } catch (error) {
      video.srcObject = null;
      stopTracks(stream);
      throw error;
    }
    if (this._released) {
      video.srcObject = null;
      stopTracks(stream);
      throw new DOMException('The camera was released', 'InvalidStateError');
    }
    this._video = video;
    this._stream = stream;
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    const track = this._videoTrack();
    const capabilities = (track.getCapabilities?.() ?? {}) as FacingCapabilities;
    if (!capabilities.torch) {
      throw new DOMException('This camera has no torch', 'NotSupportedError');
    }
    await track.applyConstraints({
      advanced: [{ torch: mode === 'torch' } as MediaTrackConstraintSet],
    });
  }

  async takePicture(): Promise<File> {
    const video = this._video;
    if (!this.isOpen || !video)
      throw new DOMException('The camera is not open', 'InvalidStateError');
    if (this._capturing) {
      throw new DOMException('A previous capture has not returned yet', 'InvalidStateError');
    }
    this._capturing = true;
    try {
      const width = video.videoWidth;
      const height = video.videoHeight;
      if (width === 0 || height === 0) {
        throw new DOMException('The camera has no frame yet', 'InvalidStateError');
      }
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (!context) throw new DOMException('No 2D canvas for the capture', 'NotSupportedError');
      const pixels = await framePixels(video, width, height);
      if (pixels) context.putImageData(pixels, 0, 0);
      else context.drawImage(video, 0, 0, width, height);
      const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: CAPTURE_QUALITY });
      return new File([jpeg], `capture_${Date.now()}.jpg`, { type: 'image/jpeg' });
    } finally {
      this._capturing = false;
    }
  }

  async release(): Promise<void> {
    this._released = true;
    if (this._video) this._video.srcObject = null;
    this._video = null;
    if (this._stream) stopTracks(this._stream);
    this._stream = null;
  }

  private _videoTrack(): MediaStreamTrack {
    const track = this.isOpen ? this._stream?.getVideoTracks()[0] : undefined;
    if (!track) throw new DOMException('The camera is not open', 'InvalidStateError');
    return track;
  }
}

/** The video's current frame as RGBA pixels of `width` x `height`; null when not copyable. */
async function framePixels(
  video: HTMLVideoElement,
  width: number,
  height: number,
): Promise<ImageData | null> {
  if (typeof VideoFrame === 'undefined') return null;
  let frame: VideoFrame;
  try {
    frame = new VideoFrame(video);
  } catch {
    return null;
  }
  try {
    // A frame the camera hands over turned or mirrored is upright only when drawn.
    const { rotation = 0, flip = false } = frame as { rotation?: number; flip?: boolean };
    const rect = frame.visibleRect;
    if (
      rotation !== 0 ||
      flip ||
      !rect ||
      rect.width !== width ||
      rect.height !== height ||
      frame.displayWidth !== width ||
      frame.displayHeight !== height
    ) {
      return null;
    }
    const data = new Uint8ClampedArray(width * height * 4);
    await frame.copyTo(data, { format: 'RGBA', colorSpace: 'srgb' });
    return new ImageData(data, width, height);
  } catch {
    // No conversion to RGBA in this browser.
    return null;
  } finally {
    frame.close();
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

// Resolves once the video element has a frame to draw.
function firstFrame(video: HTMLVideoElement): Promise<void> {
  if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
    return Promise.resolve();
  }
  return new Promise((resolve, reject) => {
    const done = (): void => {
      video.removeEventListener('loadeddata', onData);
      video.removeEventListener('error', onError);
    };
    const onData = (): void => {
      done();
      resolve();
    };
    const onError = (): void => {
      done();
      reject(new DOMException('The camera gave no picture', 'NotReadableError'));
    };
    video.addEventListener('loadeddata', onData);
    video.addEventListener('error', onError);
  });
}
