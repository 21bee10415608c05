// Component harness for browser tests: app modules on their own, without the shell, exposed
// as `window.harness`. Open `?theme=dark` for the dark theme.
import '../../src/global.css';
import { showCameraInstructionDialog } from '../../src/screens/instructions/camerainstruction_page.ts';
import { AppTheme } from '../../src/theme/app_theme.ts';
import { applyDocumentTheme } from '../../src/theme/document_theme.ts';
import { openOverlayCount, popPage, pushPage, showDialog } from '../../src/ui/overlay.ts';

const harness = {
  showCameraInstructionDialog,
  showDialog,
  pushPage,
  popPage,
  openOverlayCount,
};

declare global {
  interface Window {
    harness: typeof harness;
    /** Set once the harness has loaded. */
    harnessReady: boolean;
  }
}

const dark = new URLSearchParams(location.search).get('theme') === 'dark';
applyDocumentTheme(dark ? AppTheme.dark() : AppTheme.light());
window.harness = harness;
window.harnessReady = true;
