// What the camera screen's state is given and what it shows, apart from the state itself:
// the status texts, the debug log's prefixes, the platform services it is handed and the
// host it asks for rebuilds. DOM-free, like the state.
import type { LocalClassifier } from '../engine_worker/classifier.ts';
import type { DebugLog, RankedLabel } from '../engine/types.ts';
import type { CameraAccess } from '../platform/camera.ts';
import type { GalleryPicker } from '../platform/gallery.ts';
import type { Preferences } from '../platform/preferences.ts';
import type { FrameScheduler } from './pulse.ts';

/** Every text the status line can show. */
export type StatusText =
  | 'READY TO SCAN'
  | 'READY TO SCAN (NO FLASH)'
  | 'LOADING MODEL...'
  | 'OPENING CAMERA...'
  | 'MODEL LOAD FAILED'
  | 'CAMERA UNAVAILABLE'
  | 'FLASH NOT SUPPORTED'
  | 'MODEL STILL LOADING'
  | 'MODEL NOT CONNECTED'
  | 'ANALYZING...'
  | 'SCAN TIMED OUT'
  | 'MODEL SCAN FAILED';

export const LOAD_FAILED_LOG_PREFIX = 'Local TFLite load failed: ';
export const CAMERA_ERROR_LOG_PREFIX = 'Camera Error: ';
export const FLASH_ERROR_LOG_PREFIX = 'Flash Toggle Error: ';
export const SCAN_FAILED_LOG_PREFIX = 'Scan failed: ';

/** Where valid results go: `DetectionHistoryStore.instance` in the app. */
export interface DetectionSaver {
  saveDetection(
    image: File,
    label: string,
    lifespan: string,
    topPredictions: RankedLabel[],
  ): Promise<unknown>;
}

/** The platform services the camera screen uses. */
export interface CameraPageEnvironment {
  camera: CameraAccess;
  gallery: GalleryPicker;
  /** A classifier that has not loaded anything yet; the state loads it once. */
  createClassifier(): LocalClassifier;
  history: DetectionSaver;
  log: DebugLog;
  /** The screen's frame ticker source (requestAnimationFrame in the page). */
  frames: FrameScheduler;
  /** Runs `callback` once the frame being built has been drawn. */
  afterFrame(callback: () => void): void;
  /** Opens the scan guide as a modal dialog; settles when it closes. */
  showScanGuide(): Promise<unknown>;
  /** The preferences store, where the screen remembers that the guide was shown. */
  openPreferences(): Promise<Preferences>;
  /** Clock in microseconds; only differences are used. */
  nowMicros(): number;
}

/** The screen that owns the state: asked to redraw after every state change. */
export interface CameraPageHost {
  rebuild(): void;
}

/** Where saving the shown result stands: "none" for a result that is not saved. */
export type SaveStatus = 'none' | 'saving' | 'saved' | 'failed';
