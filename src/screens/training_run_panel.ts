// "Train model" on the training photos page: the trainer of `tarvela train` in a worker, over
// the photos of the device. It cannot start until two classes have photos, and says so. The
// image network it needs is fetched once (its size said first); then a progress bar with the
// rate and the time left, and "Stop"; then the result in a grower's words (the share named
// right, per class, which classes were taken for which, the photos the check got wrong, the
// trainer's warnings) with "Use this model", which installs it as an imported model is
// installed, or "Discard". Stopping, a failure or leaving the page leaves the model in use and
// the photos as they were.
import '@material/web/button/filled-button.js';
import '@material/web/button/outlined-button.js';
import '@material/web/radio/radio.js';
import { css, html, LitElement, nothing, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { startEngineWorker, WorkerClassifier } from '../engine_worker/client.ts';
import { appBaseUrl } from '../browser/fetch_assets.ts';
import {
  BACKBONE_BYTES,
  backboneState,
  BackboneUnavailableError,
  loadBackbone,
  type BackboneState,
} from '../services/backbone_download.ts';
import { importModel } from '../services/model_import.ts';
import { ModelStore } from '../services/model_store.ts';
import {
  rateAndTimeLeft,
  startTraining,
  TrainingStoppedError,
  type TrainedModel,
  type TrainingRun,
} from '../services/phone_trainer.ts';
import {
  TRAINING_CLASSES,
  TrainingPhotoStore,
  type TrainingPhoto,
} from '../services/training_photo_store.ts';
import type { TrainReport } from '../train/train.ts';
import { estimatedTrainingSeconds, type TuneProgress } from '../train/tuning.ts';
import '../ui/progress_bar.ts';
import { formatBytes } from './format_bytes.ts';
import { shownError } from './shown_error.ts';
import { openTrainingPhoto } from './training_photo_dialog.ts';
import { TrainingThumbnails } from './training_thumbnails.ts';
import { trainingResultWords, type MissedPhoto } from './training_result_words.ts';
import { trainingBlocker } from './training_words.ts';

/**
 * The card is drawn from this one value, and each kind carries just what its drawing needs. The
 * usual path is idle, downloading, training, tuning if the trainer reports it, result, installing,
 * and back to idle. A failed download or training goes back to idle, a failed install back to
 * result. In training, total 0 and started null mean the trainer has not reported yet.
 */
type Phase =
  | { kind: 'idle' }
  | { kind: 'downloading'; received: number; total: number }
  | { kind: 'training'; done: number; total: number; started: number | null }
  | { kind: 'tuning'; progress: TuneProgress }
  | { kind: 'result'; trained: TrainedModel }
  | { kind: 'installing'; trained: TrainedModel };

/** "about 2 min", "about 40 s". */
function aboutTime(seconds: number): string {
  // Rounded before the unit is chosen: 89.6 becomes 90 and reads "about 2 min" (1.5 rounded up),
  // while 89 reads "about 89 s". The floor of 1 keeps "about 0 s" from being shown.
  const s = Math.max(1, Math.round(seconds));
  return s >= 90 ? `about ${Math.round(s / 60)} min` : `about ${s} s`;
}

/**
 * null is kept apart from 0: no measurement reads "not measured", while a model that named none
 * right reads "0.0 %". A share of 0.947 reads "94.7 %".
 */
function percent(share: number | null): string {
  return share === null ? 'not measured' : `${(share * 100).toFixed(1)} %`;
}

/**
 * Draws the training card from _phase, which _train and _use move along as their awaits settle.
 * Photo changes in the store come in through _count, which refreshes the counts behind the button
 * and, while a result is shown, the list of missed photos. Because the phase may change during any
 * await, callbacks test its kind before they write it.
 */
@customElement('tarvela-training-run-panel')
export class TrainingRunPanel extends LitElement {
  /**
   * Replaced by a new object at each step, never changed in place: Lit redraws when the reference
   * differs.
   */
  @state() private _phase: Phase = { kind: 'idle' };
  /**
   * null until backboneState answers. The note about the download appears only for 'missing', so
   * nothing is claimed in the meantime.
   */
  @state() private _backbone: BackboneState | null = null;
  /**
   * For drawing only; _train asks navigator.onLine itself at the moment it matters.
   */
  @state() private _online = navigator.onLine;
  /**
   * One line under the card's body in whatever phase it is; an empty string draws nothing.
   */
  @state() private _message = '';
  @state() private _now = performance.now();
  /** Fine-tune the network (the better model for look-alikes), or the quick fit alone. */
  @state() private _tune = true;
  /** Photos per class, in the page's order; null until read. */
  @state() private _counts: Map<string, number> | null = null;
  /** The photos the last training's check got wrong still in the store, by photo path. */
  @state() private _missPhotos = new Map<string, TrainingPhoto>();
  /**
   * The store is passed as a function because fields are initialised in order and store, declared
   * further down, has no value yet at this point.
   */
  private readonly _thumbnails = new TrainingThumbnails(this, () => this.store);
  /**
   * Held from the start of the worker until its result settles, so that "Stop" and leaving the
   * page can reach it.
   */
  private _run: TrainingRun | null = null;
  /** When the result on show was trained, ISO 8601: it goes into the model's report. */
  private _trainedAt = '';
  /**
   * Ends the subscription to the store; null while the element is off the page.
   */
  private _stopCounting: (() => void) | null = null;
  private _ticker: number | undefined;
  /**
   * An arrow function in a field, so that this is the panel and removeEventListener gets the very
   * function that was added; a new function there would leave the listener on the window.
   */
  private readonly _onConnection = (): void => {
    this._online = navigator.onLine;
  };

  /**
   * To use another store, set it before the element is attached: connectedCallback subscribes to
   * the one it finds then, and a later change neither moves the subscription nor redraws.
   */
  store: TrainingPhotoStore = TrainingPhotoStore.instance;
  /**
   * Only install is asked for, so a small object with that one method is enough here.
   */
  models: Pick<ModelStore, 'install'> = ModelStore.instance;

  /**
   * Two rules depend on others here: .miss unsets everything, the browser's focus ring included,
   * so .miss:focus-visible has to draw its own; and paint containment clips whatever would reach
   * outside the card's box.
   */
  static override styles = css`
    :host {
      display: block;
      /* Its progress is redrawn often: in a layer of its own, the rest of the page is not. */
      contain: layout paint;
      will-change: transform;
      background: #ffffff;
      color: var(--tarvela-on-light-panel);
      border-radius: 16px;
      padding: 16px;
      margin-bottom: 12px;
      box-shadow: 0 1px 3px rgba(0, 0, 0, 0.06);
    }
    h2 {
      margin: 0 0 4px;
      font:
        500 16px/24px Roboto,
        sans-serif;
      color: #1b5e20;
    }
    p,
    li {
      margin: 0 0 8px;
      font:
        400 14px/20px Roboto,
        sans-serif;
    }
    .variant {
      color: var(--tarvela-on-light-panel-variant);
    }
    ul {
      margin: 0 0 8px;
      padding-left: 20px;
    }
    .accuracy {
      font:
        500 20px/28px Roboto,
        sans-serif;
      color: #1b5e20;
    }
    .warnings li {
      color: #8a4b00;
    }
    tarvela-progress-bar {
      margin: 8px 0;
    }
    h3 {
      margin: 16px 0 4px;
      font:
        500 14px/20px Roboto,
        sans-serif;
      color: #1b5e20;
    }
    .blocker {
      color: #8a4b00;
    }
    .misses {
      list-style: none;
      padding: 0;
    }
    .miss {
      all: unset;
      box-sizing: border-box;
      display: flex;
      align-items: center;
      gap: 12px;
      width: 100%;
      padding: 4px 0;
      cursor: pointer;
      font:
        400 14px/20px Roboto,
        sans-serif;
    }
    .miss:focus-visible {
      outline: 3px solid #2e7d32;
      outline-offset: 2px;
    }
    .miss img {
      flex: none;
      width: 48px;
      height: 48px;
      border-radius: 6px;
      object-fit: cover;
      background: #eef1ef;
    }
    .modes {
      display: flex;
      flex-direction: column;
      gap: 4px;
      margin: 4px 0 8px;
    }
    .mode {
      display: flex;
      align-items: center;
      gap: 8px;
      font:
        400 14px/20px Roboto,
        sans-serif;
      --md-radio-selected-icon-color: #2e7d32;
      --md-radio-icon-color: #49454f;
    }
    .actions {
      display: flex;
      flex-wrap: wrap;
      gap: 8px;
      margin-top: 8px;
    }
    /* The card is always white: its buttons keep the light theme's colours. */
    md-filled-button {
      --md-filled-button-container-color: #2e7d32;
      --md-filled-button-label-text-color: #ffffff;
      --md-filled-button-hover-label-text-color: #ffffff;
      --md-filled-button-focus-label-text-color: #ffffff;
      --md-filled-button-pressed-label-text-color: #ffffff;
    }
    md-outlined-button {
      --md-outlined-button-label-text-color: #1b5e20;
      --md-outlined-button-hover-label-text-color: #1b5e20;
      --md-outlined-button-focus-label-text-color: #1b5e20;
      --md-outlined-button-pressed-label-text-color: #1b5e20;
      --md-outlined-button-outline-color: #79747e;
    }
  `;

  /**
   * Runs at each attachment, so listeners and subscription added here must have their counterpart
   * in disconnectedCallback, or a moved element would hold them twice.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    addEventListener('online', this._onConnection);
    addEventListener('offline', this._onConnection);
    void backboneState().then((found) => (this._backbone = found));
    // What "Train model" needs is said from the counts, and a word about an earlier run goes
    // once the photos change.
    this._stopCounting = this.store.onChange(() => {
      // Only when idle: beside a result, the word about a failed install or the outcome of the
      // photo dialog outlasts a change of photos.
      if (this._phase.kind === 'idle') this._message = '';
      void this._count();
    });
    // The first reading, made after subscribing so that a change falling between the two is not
    // missed.
    void this._count();
  }

  /**
   * A failed reading sets the counts to null, which disables "Train model" just as before the
   * first reading.
   */
  private async _count(): Promise<void> {
    try {
      this._counts = await this.store.counts();
    } catch {
      // The page says the photos cannot be read; the trainer would say why.
      this._counts = null;
    }
    // Tested after the await, since the phase may have moved on meanwhile. The list is read again
    // so that a photo moved or removed drops out of the result on show.
    if (this._phase.kind === 'result') void this._readMisses(this._phase.trained.report);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    removeEventListener('online', this._onConnection);
    removeEventListener('offline', this._onConnection);
    // Leaving the page ends a run; the model in use and the photos stay as they were.
    this._stop();
    this._stopCounting?.();
    this._stopCounting = null;
    this._forgetMisses();
  }

  /**
   * The thumbnails and the photos they belong to go together; used when a result is installed or
   * discarded and when the page is left.
   */
  private _forgetMisses(): void {
    this._thumbnails.drop();
    this._missPhotos = new Map();
  }

  /** The missed photos still in the store (a moved one is gone from its class). */
  private async _readMisses(report: TrainReport): Promise<void> {
    // A set, because the store is read class by class and each photo in it is looked up by path.
    const wanted = new Set(report.cross_validation_misses.map((m) => m.file));
    const photos = new Map<string, TrainingPhoto>();
    for (const className of TRAINING_CLASSES) {
      // A class that cannot be read counts as empty, so the misses of the other classes are still
      // listed.
      for (const photo of await this.store.photos(className).catch(() => [])) {
        if (wanted.has(photo.path)) photos.set(photo.path, photo);
      }
    }
    // Thumbnails of photos no longer listed are let go before the list is replaced. The map is a
    // new one, as filling the old one in place would not cause a redraw.
    this._thumbnails.keepOnly(new Set(photos.keys()));
    this._missPhotos = photos;
  }

  /**
   * Does not touch the list itself: if the dialog changes the store, the change comes back through
   * _count and _readMisses. A photo already gone from the map opens nothing, and an empty outcome
   * leaves the message as it was.
   */
  private async _openMiss(miss: MissedPhoto): Promise<void> {
    const photo = this._missPhotos.get(miss.file);
    if (!photo) return;
    const outcome = await openTrainingPhoto(
      photo,
      this._thumbnails.url(photo),
      this.store,
      `The check took it for ${miss.takenFor}.`,
    );
    if (outcome) this._message = outcome;
  }

  /**
   * For leaving the page: the run is let go at once, without waiting for its promise. _stopByUser
   * only asks for the stop and leaves the clearing to _train.
   */
  private _stop(): void {
    this._run?.stop();
    this._run = null;
    clearInterval(this._ticker);
  }

  /**
   * Gets the image network first, then starts the worker on the photo folder, then waits for its
   * result. Each way out before a result sets an idle phase and a message, except when the element
   * has left the page.
   */
  private async _train(): Promise<void> {
    this._message = '';
    let backbone: Uint8Array[];
    // The state is asked for afresh, not taken from _backbone, and only when offline. With the
    // network already on the device, training goes on without a connection.
    if (!navigator.onLine && (await backboneState()) === 'missing') {
      // No request at all: it could only fail.
      this._message = this._offlineText();
      return;
    }
    try {
      // The expected size stands as the total from the start, so the bar begins at 0 rather than
      // at 0 divided by 0.
      this._phase = { kind: 'downloading', received: 0, total: BACKBONE_BYTES };
      backbone = await loadBackbone((received, total) => {
        this._phase = { kind: 'downloading', received, total };
      });
      // _backbone is otherwise read only on attachment; without this line the idle card would
      // still announce the download after it was done.
      this._backbone = 'cached';
    } catch (error) {
      this._phase = { kind: 'idle' };
      // The offline text needs both signs: the network could not be had and the device is offline
      // now. Anything else is worded by shownError.
      this._message =
        error instanceof BackboneUnavailableError && !navigator.onLine
          ? this._offlineText()
          : shownError(error);
      return;
    }
    // Leaving during the download finds no run to stop, so without this test a worker would be
    // started for a page that is gone.
    if (!this.isConnected) return;
    this._phase = { kind: 'training', done: 0, total: 0, started: null };
    // The time of the last progress drawn, on the clock of performance.now().
    let shown = 0;
    const run = startTraining(
      backbone,
      await this.store.folder(),
      (done, total) => {
        // A report arriving late, after a stop or once tuning has begun, must not bring the photo
        // count back.
        if (this._phase.kind !== 'training') return;
        // Time is counted from the first report, so the worker's start-up does not lower the rate.
        const started = this._phase.started ?? performance.now();
        // Drawn at most four times a second (and at the start and the end).
        const now = performance.now();
        // With 40 photos, reports at 1000, 1100 and 1260 ms draw the first and third: the second
        // comes 100 ms after a drawing, the third 260. The last report may not be skipped, as done
        // equal to total is what switches the text to the learning stage.
        if (done > 0 && done < total && now - shown < 250) return;
        shown = now;
        this._phase = { kind: 'training', done, total, started };
      },
      undefined,
      {
        tune: this._tune,
        onProgress: (progress) => {
          // The first report moves the card from photos to rounds. In other phases it is ignored,
          // so one that arrives after a stop cannot revive the progress bar.
          if (this._phase.kind === 'training' || this._phase.kind === 'tuning') {
            this._phase = { kind: 'tuning', progress };
          }
        },
      },
    );
    this._run = run;
    // Redrawn each second so the time left moves between photos too.
    this._ticker = window.setInterval(() => (this._now = performance.now()), 1000);
    try {
      // A stop also ends here, as a rejection with TrainingStoppedError, which the catch words
      // differently from a failure.
      const trained = await run.result;
      this._trainedAt = new Date().toISOString();
      this._phase = { kind: 'result', trained };
      // Not awaited: the result shows at once, and the photos worth a look join it when they have
      // been read.
      void this._readMisses(trained.report);
    } catch (error) {
      this._phase = { kind: 'idle' };
      this._message =
        error instanceof TrainingStoppedError
          ? 'Training stopped. The model in use and the photos are unchanged.'
          : `Training failed: ${shownError(error)}. The model in use is unchanged.`;
    } finally {
      // _stop may have cleared the field already and a newer run may have taken it; only this
      // run's own entry is removed.
      if (this._run === run) this._run = null;
      clearInterval(this._ticker);
    }
  }

  /**
   * The trained model travels in the phase, so the result stays in view with its buttons disabled,
   * and a failed install can return to it for another try.
   */
  private async _use(trained: TrainedModel): Promise<void> {
    this._phase = { kind: 'installing', trained };
    // A classifier in a worker of its own, made for this one import and closed in the finally
    // whether it succeeds or not.
    const checker = new WorkerClassifier({
      createWorker: startEngineWorker,
      assetBaseUrl: appBaseUrl().href,
      log: (line) => console.debug(line),
    });
    try {
      // trained_at comes after the spread, so it wins over a field of that name in the report. It
      // holds the time the training ended, not the time of the install.
      await importModel(
        {
          model: new File([trained.model.slice()], 'coconut_model2.tflite'),
          labels: new File([trained.labels], 'coconut_labels.txt'),
        },
        checker,
        this.models,
        { report: { ...trained.report, trained_at: this._trainedAt } },
      );
      this._phase = { kind: 'idle' };
      this._forgetMisses();
      this._message = 'The trained model is used from now on.';
    } catch (error) {
      this._phase = { kind: 'result', trained };
      this._message = `Not installed: ${shownError(error)}`;
    } finally {
      checker.close();
    }
  }

  /**
   * There is nothing to undo: until "Use this model" is pressed the model is held only in the
   * phase, and replacing the phase lets it go.
   */
  private _discard(): void {
    this._phase = { kind: 'idle' };
    this._forgetMisses();
    this._message = 'The trained model was discarded.';
  }

  /**
   * Shared by the idle note and by both places where _train gives up for lack of a connection, so
   * they read the same.
   */
  private _offlineText(): string {
    return (
      `The image network the trainer needs (${formatBytes(BACKBONE_BYTES)}) is not on this ` +
      'device yet, and it cannot be downloaded offline. Connect to the internet once, then train.'
    );
  }

  private _idle(): TemplateResult {
    const missing = this._backbone === 'missing';
    // Counts not yet read give no blocker text, so the button tests for null itself: it is
    // disabled then, but with no reason shown.
    const blocker = this._counts ? trainingBlocker(this._counts) : null;
    return html`<p class="variant">
        Makes a model from these photos, here on the phone, to tell the varieties apart. It needs
        photos in at least two classes.
      </p>
      ${blocker ? html`<p class="blocker" id="train-blocker">${blocker}</p>` : nothing}
      ${
        missing
          ? html`<p class="backbone">
              ${
                this._online
                  ? `The first training downloads the image network it needs (${formatBytes(BACKBONE_BYTES)}), once.`
                  : this._offlineText()
              }
            </p>`
          : nothing
      }
      <div class="modes" role="radiogroup" aria-label="How to train">
        ${this._mode(true, 'Thorough: learns the look of each variety', estimatedTrainingSeconds(this._photoCount(), true))}
        ${this._mode(false, 'Quick', estimatedTrainingSeconds(this._photoCount(), false))}
      </div>
      <div class="actions">
        <md-filled-button
          class="train"
          ?disabled=${this._counts === null || blocker !== null}
          aria-describedby=${blocker ? 'train-blocker' : nothing}
          @click=${() => void this._train()}
        >
          Train model
        </md-filled-button>
      </div>`;
  }

  /**
   * Feeds the time estimates of both modes: classes of 40, 35 and 0 photos give 75, and unread
   * counts give 0.
   */
  private _photoCount(): number {
    return [...(this._counts?.values() ?? [])].reduce((a, b) => a + b, 0);
  }

  /**
   * Both radios are drawn from _tune, so the choice outlasts a run, during which they are not on
   * the page. The id ties the label to its radio, and the shared name makes the two one group.
   */
  private _mode(tune: boolean, title: string, seconds: number): TemplateResult {
    const id = tune ? 'mode-thorough' : 'mode-quick';
    return html`<label class="mode" for=${id}>
      <md-radio
        id=${id}
        name="training-mode"
        value=${tune ? 'thorough' : 'quick'}
        ?checked=${this._tune === tune}
        @change=${() => (this._tune = tune)}
      ></md-radio>
      <span>${title}<br /><span class="variant">${aboutTime(seconds)}</span></span>
    </label>`;
  }

  private _progress(
    phase: Extract<Phase, { kind: 'training' | 'downloading' | 'tuning' }>,
  ): TemplateResult {
    // Round 3 of 12 puts the bar at 0.25.
    if (phase.kind === 'tuning') {
      const { epoch, epochs, secondsLeft } = phase.progress;
      return html`<p class="progress-text" role="status">
          Learning from the photos: round ${epoch} of at most ${epochs}, ${aboutTime(secondsLeft)}
          left
        </p>
        <tarvela-progress-bar
          label="Training progress"
          .value=${epoch / epochs}
        ></tarvela-progress-bar>
        <div class="actions">
          <md-outlined-button class="stop" @click=${() => this._stopByUser()}
            >Stop</md-outlined-button
          >
        </div>`;
    }
    // No "Stop" here: there is no run to stop until the network has arrived.
    if (phase.kind === 'downloading') {
      return html`<p>
          Downloading the image network: ${formatBytes(phase.received)} of
          ${formatBytes(phase.total)}
        </p>
        <tarvela-progress-bar
          label="Download progress"
          .value=${phase.received / phase.total}
        ></tarvela-progress-bar>`;
    }
    const { done, total, started } = phase;
    // Milliseconds to seconds: started at 4000 and drawn at 14000 gives 10. Before the first
    // report it is 0.
    const seconds =
      started === null ? 0 : (Math.max(this._now, performance.now()) - started) / 1000;
    // When this comes back empty, the text is the bare count, such as "12 of 75 photos", without a
    // trailing comma.
    const rate = rateAndTimeLeft(done, total, seconds);
    // Before the first report done and total are both 0, and without the first test that would
    // pass for finished. In both cases the bar gets null instead of a share.
    const fitting = total > 0 && done === total;
    const text =
      total === 0
        ? 'Starting the trainer...'
        : fitting
          ? 'Learning from the photos and checking the new model...'
          : `${done} of ${total} photos${rate ? `, ${rate}` : ''}`;
    return html`<p class="progress-text" role="status">${text}</p>
      <tarvela-progress-bar
        label="Training progress"
        .value=${total === 0 || fitting ? null : done / total}
      ></tarvela-progress-bar>
      <div class="actions">
        <md-outlined-button class="stop" @click=${() => this._stopByUser()}
          >Stop</md-outlined-button
        >
      </div>`;
  }

  /**
   * Leaves phase and message alone; they change when the run's promise rejects in _train.
   */
  private _stopByUser(): void {
    this._run?.stop();
  }

  private _result(report: TrainReport, busy: boolean): TemplateResult {
    // The cast holds because render calls this method for these two kinds only.
    const trained = (this._phase as Extract<Phase, { kind: 'result' | 'installing' }>).trained;
    const words = trainingResultWords(report);
    // Only the list shrinks as photos are moved or removed; the counts per class and the mix-ups
    // still tell what the check found. The filter also guarantees that the lookup of each photo
    // further down finds one. Until _readMisses has finished the list is empty and its heading is
    // left out.
    const misses = words.misses.filter((m) => this._missPhotos.has(m.file));
    return html`<p>Named right on photos it was not trained on</p>
      <p class="accuracy">${percent(report.held_out_accuracy)}</p>
      <p class="variant">${words.measured}</p>
      ${
        words.perClass.length > 0
          ? html`<h3>By class</h3>
              <p class="variant">${words.perClassIntro}</p>
              <ul class="recall">
                ${words.perClass.map((line) => html`<li>${line}</li>`)}
              </ul>`
          : nothing
      }
      ${
        words.confusions.length > 0
          ? html`<h3>Mix-ups</h3>
              <ul class="confusion">
                ${words.confusions.map((line) => html`<li>${line}</li>`)}
              </ul>`
          : nothing
      }
      ${
        misses.length > 0
          ? html`<h3>Photos worth a look</h3>
              <p class="variant">
                The check got these wrong. A photo in the wrong class, or a blurred one, holds the
                model back: tap one to move it to its class or remove it, then train again.
              </p>
              <ul class="misses">
                ${misses.map(
                  (miss) =>
                    html`<li>
                      <button class="miss" @click=${() => void this._openMiss(miss)}>
                        <img
                          src=${this._thumbnails.url(this._missPhotos.get(miss.file)!) || nothing}
                          alt=""
                        />
                        <span>In ${miss.label}, taken for ${miss.takenFor}</span>
                      </button>
                    </li>`,
                )}
              </ul>`
          : nothing
      }
      ${
        words.warnings.length > 0
          ? html`<h3>Worth knowing</h3>
              <ul class="warnings">
                ${words.warnings.map((w) => html`<li>${w}</li>`)}
              </ul>`
          : nothing
      }
      ${
        report.skipped_files.length > 0
          ? html`<p class="variant">
              ${report.skipped_files.length}
              ${report.skipped_files.length === 1 ? 'file was' : 'files were'} left out: they could
              not be read as photos.
            </p>`
          : nothing
      }
      <div class="actions">
        <md-filled-button class="use" ?disabled=${busy} @click=${() => void this._use(trained)}>
          Use this model
        </md-filled-button>
        <md-outlined-button class="discard" ?disabled=${busy} @click=${() => this._discard()}>
          Discard
        </md-outlined-button>
      </div>`;
  }

  override render() {
    const phase = this._phase;
    let body: TemplateResult;
    // Each kind has a case and there is no default, so a kind added to Phase without one is
    // reported by the type checker as a body used before it is assigned.
    switch (phase.kind) {
      case 'idle':
        body = this._idle();
        break;
      case 'downloading':
      case 'training':
      case 'tuning':
        body = this._progress(phase);
        break;
      case 'result':
      case 'installing':
        body = this._result(phase.trained.report, phase.kind === 'installing');
        break;
    }
    return html`<h2>Train model</h2>
      ${body}
      ${this._message ? html`<p class="message" role="status">${this._message}</p>` : nothing}`;
  }
}

/**
 * For the type checker only: querySelector and createElement with this tag give a
 * TrainingRunPanel. The name must match the one in the customElement decorator.
 */
declare global {
  interface HTMLElementTagNameMap {
    'tarvela-training-run-panel': TrainingRunPanel;
  }
}
