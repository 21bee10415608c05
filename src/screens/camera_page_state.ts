// The camera screen's state: camera opening, model loading, flash, the one-time scan guide,
// the scan sequence and teardown, with no DOM. Every platform service is passed in
// (`CameraPageEnvironment`), so the same code runs in the page and under fakes in tests;
// camera_page.ts draws it.
//
// All work runs on the UI event loop and interleaves only where it waits. After every wait the
// state checks `mounted` before it changes anything, so a torn-down screen is never updated.
// Every change is made in one `_setState` call, which asks the host for one rebuild. What it is
// given and its texts are in camera_page_environment.ts, the camera's error words in
// camera_errors.ts, and what the result card makes of it in result_card_model.ts.
//
// Members with a leading underscore belong to the camera screen (this module and
// camera_page.ts); nothing else reads them.
import type { LocalClassifier } from '../engine_worker/classifier.ts';
import { displayEntry, scanOutcome } from '../engine/scan_outcome.ts';
import { appException, type PredictionResult, type RankedLabel } from '../engine/types.ts';
import type { CameraController, FlashMode } from '../platform/camera.ts';
import type { GalleryPicker } from '../platform/gallery.ts';
import { PREF_GUIDE_SHOWN } from '../platform/preferences.ts';
import { cameraErrorText, describeError, NO_CAMERA_TEXT } from './camera_errors.ts';
import {
  CAMERA_ERROR_LOG_PREFIX,
  FLASH_ERROR_LOG_PREFIX,
  LOAD_FAILED_LOG_PREFIX,
  SCAN_FAILED_LOG_PREFIX,
  type CameraPageEnvironment,
  type CameraPageHost,
  type SaveStatus,
  type StatusText,
} from './camera_page_environment.ts';
import { isListedLabel } from './history_records.ts';
import { CurvedScale, easeInOut, RepeatingAnimation } from './pulse.ts';
import { errorMessage, plainErrorText } from './shown_error.ts';

class ScanTimeout extends Error {
  constructor() {
    super('Classification timed out');
  }
}

// Named after its screen, as the app's conventions name state classes.
export class _CameraPageState {
  /** Side of the square scan frame, logical pixels. */
  readonly _scanFrameSize = 260;
  /** Top of the scan frame below the top of the screen, as a fraction of the window height. */
  readonly _scanFrameTopFraction = 0.2;
  /** Shortest time from the start of a scan to its result, milliseconds. */
  readonly _minScanDuration = 1800;
  /** Wait before a camera capture, and before its one retry, milliseconds. */
  readonly _captureDelay = 150;
  readonly _captureRetryDelay = 250;
  /** Longest wait for a classification, milliseconds. */
  readonly _classifyTimeout = 12_000;
  /** One half-cycle of the scan frame's pulse, milliseconds. */
  readonly _pulseDuration = 1200;

  _cameraController: CameraController | undefined = undefined;
  readonly _pulseController: RepeatingAnimation;
  readonly _pulseAnimation: CurvedScale;
  readonly _imagePicker: GalleryPicker;
  _flashMode: FlashMode = 'off';
  _isFlashSupported = true;
  _isModelReady = false;
  _isCameraReady = false;
  _isScanning = false;
  _showResult = false;
  _capturedImage: File | undefined = undefined;
  /** The small copy of `_capturedImage` that the result card shows, when one was made. */
  _capturedSmallCopy: Blob | undefined = undefined;
  _resultLabel = '';
  /** Ranked varieties of the last result, labels in display form. */
  _topPredictions: RankedLabel[] = [];
  _resultLifespan = '';
  _statusText: StatusText = 'READY TO SCAN';
  _interpreter: LocalClassifier | undefined = undefined;
  _labels: string[] = [];
  _lastError: string | undefined = undefined;
  /** True while the loaded model is the packaged demo (its file carries the demo mark). */
  _isDemoModel = false;
  /** Why the camera could not be opened (shown under "CAMERA UNAVAILABLE"); absent otherwise. */
  _cameraError: string | undefined = undefined;
  /** Saving of the result on the card. */
  _saveStatus: SaveStatus = 'none';
  _guideShown = false;
  /** True while the scan guide is open, so that it never opens twice over itself. */
  _guideOpen = false;
  /** Whether the guide has never been shown in this browser; unknown until preferences are read. */
  private _isFirstRun: boolean | undefined = undefined;
  /** The first-run guide has been scheduled (once per screen state). */
  private _firstRunGuideScheduled = false;
  /** Counts shown results, so that a late save outcome only marks its own card. */
  private _resultCount = 0;

  private _mounted = true;
  /** The model chosen in Settings changed while the load was under way: load again after it. */
  private _reloadPending = false;

  /** Creation: starts camera opening, then model loading, then the pulse. */
  constructor(
    private readonly _env: CameraPageEnvironment,
    private readonly _host: CameraPageHost,
  ) {
    this._imagePicker = _env.gallery;
    void this._initCamera();
    void this._loadLocalModel();
    void this._readFirstRun();
    this._pulseController = new RepeatingAnimation(_env.frames, this._pulseDuration);
    this._pulseAnimation = new CurvedScale(this._pulseController, easeInOut, 1.0, 1.05);
    this._pulseController.repeat();
  }

  /** False once the screen has been torn down. */
  get mounted(): boolean {
    return this._mounted;
  }

  private _setState(change: () => void): void {
    change();
    this._host.rebuild();
  }

  async _initCamera(): Promise<void> {
    try {
      const cameras = await this._env.camera.listCameras();
      if (cameras.length === 0) {
        this._cameraFailed(NO_CAMERA_TEXT);
        return;
      }
      // A controller made after teardown would never be released.
      if (!this._mounted) return;
      const controller = this._env.camera.createController(cameras[0]!, {
        resolutionPreset: 'medium',
        enableAudio: false,
        imageFormat: 'jpeg',
      });
      this._cameraController = controller;
      await controller.open();
      try {
        await controller.setFlashMode(this._flashMode);
        this._isFlashSupported = true;
      } catch {
        this._isFlashSupported = false;
      }
      if (!this._mounted) return;
      this._setState(() => {
        this._isCameraReady = true;
        this._showResult = false;
        this._statusText = this._idleStatus();
      });
      this._maybeOpenFirstRunGuide();
    } catch (error) {
      this._env.log(CAMERA_ERROR_LOG_PREFIX + describeError(error));
      this._cameraFailed(cameraErrorText(error));
    }
  }

  // The camera could not be opened: said in the status line, unless a scan (from the gallery)
  // holds it; "SCAN AGAIN" brings it back.
  private _cameraFailed(text: string): void {
    if (!this._mounted) return;
    this._setState(() => {
      this._cameraError = text;
      if (!this._isScanning) this._statusText = this._idleStatus();
    });
  }

  /** "Try again" after a camera failure: releases the failed controller and opens anew. */
  _retryCamera(): void {
    if (!this._mounted || this._cameraError === undefined || this._isCameraReady) return;
    const failed = this._cameraController;
    if (failed) void failed.release().catch(() => undefined);
    this._setState(() => {
      this._cameraController = undefined;
      this._cameraError = undefined;
      if (!this._isScanning) this._statusText = this._idleStatus();
    });
    void this._initCamera();
  }

  /**
   * The status line when nothing is going on: the model first (nothing can be scanned while
   * it loads or after it failed), then a failed camera (its line points to the gallery, which
   * works by then), then the camera still opening, then the ready text, which says whether
   * the camera has a torch.
   */
  _idleStatus(): StatusText {
    if (!this._isModelReady) {
      return this._lastError === undefined ? 'LOADING MODEL...' : 'MODEL LOAD FAILED';
    }
    if (this._cameraError !== undefined) return 'CAMERA UNAVAILABLE';
    if (!this._isCameraReady) return 'OPENING CAMERA...';
    return this._isFlashSupported ? 'READY TO SCAN' : 'READY TO SCAN (NO FLASH)';
  }

  async _loadLocalModel(): Promise<void> {
    if (this._mounted) {
      this._setState(() => {
        this._statusText = 'LOADING MODEL...';
      });
    }
    let classifier: LocalClassifier | undefined;
    try {
      classifier = this._env.createClassifier();
      const { labels, isDemoModel } = await classifier.load();
      if (!this._mounted) {
        classifier.close();
        return;
      }
      this._interpreter = classifier;
      this._labels = labels;
      this._setState(() => {
        this._isDemoModel = isDemoModel;
        this._isModelReady = true;
        this._lastError = undefined;
        this._statusText = this._idleStatus();
      });
    } catch (error) {
      classifier?.close();
      this._env.log(LOAD_FAILED_LOG_PREFIX + describeError(error));
      if (!this._mounted) return;
      this._setState(() => {
        this._isModelReady = false;
        this._lastError = errorMessage(error);
        this._statusText = 'MODEL LOAD FAILED';
      });
    }
    if (this._reloadPending && this._mounted) {
      this._reloadPending = false;
      void this._reloadModel();
    }
  }

  /**
   * The model chosen in Settings changed: use it from now on. A loaded classifier loads it in
   * place, without a status change (scans keep their order; when that load fails, the model
   * it had stays and the failure is logged); a load that failed is tried again with the new
   * choice; a load under way is followed by another.
   */
  async _reloadModel(): Promise<void> {
    if (!this._mounted) return;
    const classifier = this._interpreter;
    if (!classifier) {
      if (this._lastError === undefined) this._reloadPending = true;
      else await this._loadLocalModel();
      return;
    }
    try {
      const { labels, isDemoModel } = await classifier.load();
      if (!this._mounted || this._interpreter !== classifier) return;
      this._setState(() => {
        this._labels = labels;
        this._isDemoModel = isDemoModel;
      });
    } catch (error) {
      this._env.log(LOAD_FAILED_LOG_PREFIX + describeError(error));
    }
  }

  /**
   * The environment-change hook: called when the screen is inserted and whenever the display
   * environment it reads (window size, orientation, insets, text scale, colour scheme) changes.
   */
  didChangeDependencies(): void {
    if (this._guideShown || !this._isCameraReady) return;
    this._guideShown = true;
    this._env.afterFrame(() => {
      if (!this._mounted || this._showResult) return;
      void this._openScanGuide();
    });
  }

  /** The "Scan guide" button, and the screen's own offers: opens the guide unless it is open. */
  async _openScanGuide(): Promise<void> {
    if (!this._mounted || this._guideOpen) return;
    this._guideOpen = true;
    this._isFirstRun = false;
    void this._rememberGuideShown();
    try {
      await this._env.showScanGuide();
    } catch {
      // The guide returns nothing the screen needs; a failure to show it changes nothing.
    } finally {
      this._guideOpen = false;
    }
  }

  private async _readFirstRun(): Promise<void> {
    let shown: boolean | null;
    try {
      shown = (await this._env.openPreferences()).getBool(PREF_GUIDE_SHOWN);
    } catch {
      // Unreadable preferences: the guide would open at every start, so it is not offered.
      shown = true;
    }
    if (this._isFirstRun !== undefined) return; // opened meanwhile by its button
    this._isFirstRun = shown !== true;
    this._maybeOpenFirstRunGuide();
  }

  private async _rememberGuideShown(): Promise<void> {
    try {
      await (await this._env.openPreferences()).setBool(PREF_GUIDE_SHOWN, true);
    } catch {
      // Not remembered: the guide opens by itself once more at the next start.
    }
  }

  // The very first run opens the guide once the camera is ready, never over a result card:
  // a card that is up then defers it to "SCAN AGAIN".
  private _maybeOpenFirstRunGuide(): void {
    if (!this._mounted || this._isFirstRun !== true || this._firstRunGuideScheduled) return;
    if (!this._isCameraReady || this._showResult) return;
    this._firstRunGuideScheduled = true;
    this._guideShown = true;
    this._env.afterFrame(() => {
      if (!this._mounted) return;
      if (this._showResult) {
        this._firstRunGuideScheduled = false;
        return;
      }
      void this._openScanGuide();
    });
  }

  async _toggleFlash(): Promise<void> {
    const controller = this._cameraController;
    if (!controller || !controller.isOpen || !this._isFlashSupported) return;
    const next: FlashMode = this._flashMode === 'off' ? 'torch' : 'off';
    try {
      await controller.setFlashMode(next);
      if (!this._mounted) return;
      this._setState(() => {
        this._flashMode = next;
      });
    } catch (error) {
      this._env.log(FLASH_ERROR_LOG_PREFIX + describeError(error));
      if (!this._mounted) return;
      this._setState(() => {
        this._isFlashSupported = false;
        this._flashMode = 'off';
        this._statusText = 'FLASH NOT SUPPORTED';
      });
    }
  }

  /** The gallery button: one picked photo starts a scan; a cancel or a picker failure does nothing. */
  async _pickFromGallery(): Promise<void> {
    let picked: File | null;
    try {
      picked = await this._imagePicker.pickImage({ imageQuality: 100 });
    } catch {
      return;
    }
    if (picked) void this._handleScan(picked);
  }

  /** One scan: a fresh capture without `manualFile`, else the given gallery photo. */
  async _handleScan(manualFile?: File): Promise<void> {
    if (this._isScanning) return;
    if (!this._isModelReady || !this._interpreter || this._labels.length === 0) {
      this._setState(() => {
        this._statusText =
          this._lastError === undefined ? 'MODEL STILL LOADING' : 'MODEL NOT CONNECTED';
      });
      return;
    }
    // A camera that failed to open stays closed until "Try again": a capture is not tried,
    // and the status keeps saying why and what to do instead.
    if (!manualFile && this._cameraError !== undefined && !this._isCameraReady) {
      this._setState(() => {
        this._statusText = 'CAMERA UNAVAILABLE';
      });
      return;
    }
    this._setState(() => {
      this._isScanning = true;
      this._statusText = 'ANALYZING...';
    });
    const start = this._env.nowMicros();
    try {
      const fileToUpload = manualFile ?? (await this._capture());
      let smallCopy: Blob | undefined;
      // The copy comes after the result; one that comes after the card has shown its photo
      // takes the photo's place there.
      const onSmallCopy = (copy: Blob) => {
        smallCopy = copy;
        if (!this._mounted || this._capturedImage !== fileToUpload) return;
        this._setState(() => {
          this._capturedSmallCopy = copy;
        });
      };
      const result = await this._withClassifyTimeout((signal) =>
        this._predictWithLocalModel(fileToUpload, signal, onSmallCopy),
      );
      if (!result) throw appException('Local model failed to return a result');
      await this._waitForScanMoment(start);
      if (!this._mounted) return;
      this._setState(() => {
        this._capturedImage = fileToUpload;
        this._capturedSmallCopy = smallCopy;
      });
      await this._processResults(result);
    } catch (error) {
      if (error instanceof ScanTimeout) {
        if (!this._mounted) return;
        this._setState(() => {
          this._isScanning = false;
          this._statusText = 'SCAN TIMED OUT';
        });
        return;
      }
      this._env.log(SCAN_FAILED_LOG_PREFIX + describeError(error));
      if (!this._mounted) return;
      this._setState(() => {
        this._isScanning = false;
        this._lastError = errorMessage(error);
        this._statusText = 'MODEL SCAN FAILED';
      });
    }
  }

  // The camera's photo: 150 ms for the camera to settle, then a capture, retried once 250 ms
  // after a failure.
  private async _capture(): Promise<File> {
    const controller = this._cameraController;
    if (!controller || !controller.isOpen) throw appException('Camera not ready');
    await delay(this._captureDelay);
    try {
      return await controller.takePicture();
    } catch {
      await delay(this._captureRetryDelay);
      return await controller.takePicture();
    }
  }

  /** Null when no model or no labels are loaded; otherwise the pipeline's result or error. */
  async _predictWithLocalModel(
    photo: Blob,
    signal?: AbortSignal,
    onSmallCopy?: (copy: Blob) => void,
  ): Promise<PredictionResult | null> {
    const interpreter = this._interpreter;
    if (!interpreter || this._labels.length === 0) return null;
    return interpreter.predict(photo, {
      ...(signal ? { signal } : {}),
      ...(onSmallCopy ? { onSmallCopy } : {}),
    });
  }

  // Waits for `run` at most 12 s. A later result (or error) is dropped, and a request that has
  // not started yet is withdrawn from the classifier's queue.
  private _withClassifyTimeout<T>(run: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const abort = new AbortController();
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        abort.abort();
        reject(new ScanTimeout());
      }, this._classifyTimeout);
      run(abort.signal).then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  /** Waits until `_minScanDuration` has passed since `start` (microseconds). */
  async _waitForScanMoment(start: number): Promise<void> {
    const remainingMicros = this._minScanDuration * 1000 - (this._env.nowMicros() - start);
    if (remainingMicros > 0) await delay(remainingMicros / 1000);
  }

  /** Shows the result; saves it when it is not a rejection. Rejects when saving fails. */
  async _processResults(result: Partial<PredictionResult>): Promise<void> {
    const { invalid, label, lifespan, top } = scanOutcome(result);
    if (!this._mounted) return;
    const image = this._capturedImage;
    const saving = image !== undefined && !invalid;
    // A label that names no variety is saved as "Invalid Image", which History does not
    // list: the card then says nothing of History either.
    const shown = saving && isListedLabel(label);
    const count = ++this._resultCount;
    this._setState(() => {
      this._resultLabel = label;
      this._resultLifespan = lifespan;
      this._topPredictions = invalid ? [] : top.map(displayEntry);
      this._showResult = true;
      this._isScanning = false;
      this._saveStatus = shown ? 'saving' : 'none';
    });
    if (!saving) return;
    try {
      await this._env.history.saveDetection(image, label, lifespan, top);
    } catch (error) {
      // Marked here, shown with the failure status that the scan sets (one rebuild).
      if (shown && this._mounted && count === this._resultCount) this._saveStatus = 'failed';
      throw error;
    }
    if (!shown || !this._mounted || count !== this._resultCount) return;
    this._setState(() => {
      this._saveStatus = 'saved';
    });
  }

  /**
   * "SCAN AGAIN": back to the camera view; the last result stays until the next scan. The
   * scan's "ANALYZING..." gives way to the ready text (or what keeps the screen from being
   * ready); a failure status stays.
   */
  _scanAgain(): void {
    this._setState(() => {
      this._showResult = false;
      if (this._statusText === 'ANALYZING...') this._statusText = this._idleStatus();
    });
    this._maybeOpenFirstRunGuide();
  }

  /** The error line under a "FAILED" status: no "Exception: " prefixes or class names, one line. */
  _shortError(text: string): string {
    return plainErrorText(text);
  }

  /**
   * The pulse runs only while the screen is shown. Each of its frames restyles the scan frame,
   * and behind another tab that work is unseen while the page's memory grows with it until a
   * full collection (about 3 MB a second during a training on the phone).
   */
  _setShown(shown: boolean): void {
    if (!this._mounted) return;
    if (!shown) this._pulseController.stop();
    else if (!this._pulseController.isAnimating) this._pulseController.repeat();
  }

  /** Teardown: releases the camera (without waiting), the pulse and its ticker, the model. */
  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    if (this._cameraController) void this._cameraController.release().catch(() => undefined);
    this._pulseController.stop();
    this._pulseController.dispose();
    this._interpreter?.close();
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
