// Camera access as the camera screen uses it: list the cameras, make a controller for one,
// open it, set its flash, take pictures, show its live preview, release it. The browser
// implementation is src/browser/media_camera.ts; tests use fakes.

/** Only "off" and "torch" (continuous light) are ever used. */
export type FlashMode = 'off' | 'torch';

export type LensDirection = 'front' | 'back' | 'external' | 'unknown';

export interface CameraDescription {
  /** Human-readable name; may be empty before the user has granted camera access. */
  readonly name: string;
  readonly lensDirection: LensDirection;
}

/** "medium" is 720 x 480 in the browser implementation. */
export type ResolutionPreset = 'medium';

export interface CameraControllerOptions {
  resolutionPreset: ResolutionPreset;
  enableAudio: boolean;
  imageFormat: 'jpeg';
}

export interface CameraController {
  readonly description: CameraDescription;
  /** True from a completed `open()` until `release()`. */
  readonly isOpen: boolean;
  /** The live frames, for the preview; null while not open. */
  readonly previewStream: MediaStream | null;
  /** Completes when the preview can be shown; rejects when access is refused or the camera fails. */
  open(): Promise<void>;
  /** Completes when the mode is in effect; rejects when the camera cannot use it. */
  setFlashMode(mode: FlashMode): Promise<void>;
  /** A new JPEG file of the current frame; rejects while a previous capture has not returned. */
  takePicture(): Promise<File>;
  /** Frees the camera. Callers need not wait; idempotent. */
  release(): Promise<void>;
}

export interface CameraAccess {
  /** Ordered list, possibly empty; rejects when the cameras cannot be read. */
  listCameras(): Promise<CameraDescription[]>;
  /** A controller that is not yet open. */
  createController(camera: CameraDescription, options: CameraControllerOptions): CameraController;
}
