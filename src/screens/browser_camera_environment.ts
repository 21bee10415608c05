// The camera screen's platform in the browser: the camera over getUserMedia, the gallery over
// a file input, the classifier in a Web Worker, the history store, the frame clock and the
// scan guide.
import { cameraClassifier, takeStartedClassifier } from '../engine_worker/early_start.ts';
import type { DebugLog } from '../engine/types.ts';
import { FileInputGallery } from '../browser/file_input_gallery.ts';
import { MediaCameraAccess } from '../browser/media_camera.ts';
import { persistingSaver } from '../browser/storage_persistence.ts';
import { openPreferences } from '../platform/preferences.ts';
import { DetectionHistoryStore } from '../services/detection_history_store.ts';
import type { CameraPageEnvironment } from './camera_page_environment.ts';
import { showCameraInstructionDialog } from './instructions/camerainstruction_page.ts';

/** The debug log: one line per diagnostic, on the console's debug level. */
export const debugLog: DebugLog = (line) => console.debug(line);

/** The platform of the camera screen in the browser. */
export function browserCameraEnvironment(): CameraPageEnvironment {
  return {
    camera: new MediaCameraAccess(),
    gallery: new FileInputGallery(),
    // The one the app's first module started, else a new one.
    createClassifier: () => takeStartedClassifier() ?? cameraClassifier(),
    history: persistingSaver(DetectionHistoryStore.instance),
    log: debugLog,
    frames: {
      requestFrame: (callback) => requestAnimationFrame(callback),
      cancelFrame: (id) => cancelAnimationFrame(id),
    },
    // requestAnimationFrame runs before the frame is painted; the task after it runs after.
    afterFrame: (callback) => requestAnimationFrame(() => setTimeout(callback, 0)),
    showScanGuide: showCameraInstructionDialog,
    openPreferences,
    nowMicros: () => Math.round((performance.timeOrigin + performance.now()) * 1000),
  };
}
