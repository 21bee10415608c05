// Watches what the camera screen's layout reads from its display: window size, orientation,
// colour scheme, and (through a probe element whose size follows them) the text scale and the
// safe-area insets. Each change is reported once to `onChange`, after the window height it
// keeps is brought up to date.
export class DisplayEnvironment {
  /** Height of the whole application window, logical pixels. */
  windowHeight = window.innerHeight;
  private _probe: ResizeObserver | null = null;
  private _colorScheme: MediaQueryList | null = null;

  /** `onChange(heightChanged)`: the display changed; `heightChanged` when the height did. */
  constructor(private readonly _onChange: (heightChanged: boolean) => void) {}

  private readonly _changed = (): void => {
    const heightChanged = this.windowHeight !== window.innerHeight;
    if (heightChanged) this.windowHeight = window.innerHeight;
    this._onChange(heightChanged);
  };

  listen(): void {
    window.addEventListener('resize', this._changed);
    screen.orientation?.addEventListener('change', this._changed);
    this._colorScheme = window.matchMedia('(prefers-color-scheme: dark)');
    this._colorScheme.addEventListener('change', this._changed);
  }

  /** Also follows the size of `probe`, an element sized in rem and safe-area insets. */
  observeProbe(probe: Element | null): void {
    if (!probe || typeof ResizeObserver === 'undefined') return;
    let first = true;
    this._probe = new ResizeObserver(() => {
      if (first) {
        first = false; // the observation's own first report
        return;
      }
      this._changed();
    });
    this._probe.observe(probe);
  }

  stop(): void {
    window.removeEventListener('resize', this._changed);
    screen.orientation?.removeEventListener('change', this._changed);
    this._colorScheme?.removeEventListener('change', this._changed);
    this._colorScheme = null;
    this._probe?.disconnect();
    this._probe = null;
  }
}
