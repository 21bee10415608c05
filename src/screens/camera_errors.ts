// The camera's errors in words: the debug log's full text, and the short line under
// "CAMERA UNAVAILABLE" that says what the user can do.

/**
 * The text of an error as the debug log gets it. Unlike the engine's `errorText`, a platform
 * error keeps its name ("NotAllowedError: Permission denied"), since the camera's errors say
 * little without it. The screen shows the message alone (`errorMessage`).
 */
export function describeError(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { name, message } = error as { name?: unknown; message?: unknown };
    const text = typeof message === 'string' ? message : '';
    // The app's own errors carry their whole text ("Exception: ...") as the message; platform
    // errors (DOMException, TypeError, OverconstrainedError, ...) are named so that the log
    // says what failed.
    if (typeof name !== 'string' || name === '' || name === 'Error') return text;
    return text ? `${name}: ${text}` : name;
  }
  return String(error);
}

/** The camera list is empty: the device has no camera, or the browser shows none. */
export const NO_CAMERA_TEXT = 'No camera found: use the gallery';

/**
 * The short line under "CAMERA UNAVAILABLE": what went wrong and what the user can do. The
 * platform's error itself goes to the debug log.
 */
export function cameraErrorText(error: unknown): string {
  const name =
    typeof error === 'object' && error !== null && 'name' in error
      ? String((error as { name: unknown }).name)
      : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return 'Permission denied: allow the camera, or use the gallery';
    case 'NotFoundError':
    case 'OverconstrainedError':
      return NO_CAMERA_TEXT;
    case 'NotReadableError':
    case 'AbortError':
      return 'Camera busy or not working: close other apps using it, or use the gallery';
    case 'NotSupportedError':
      return 'Camera not available on this page: use the gallery';
    default:
      return 'Camera could not be opened: use the gallery';
  }
}
