// The refusal of an archive, and the name rule every import from a zip applies (the history's
// and the training photos' in the app, `tarvela train` on a zip): a name that climbs out of
// the archive ("..") or is absolute refuses the whole archive before anything is added.

/** An archive that cannot be imported; its message says why, for the user. */
export class ArchiveError extends Error {}

/** Throws an ArchiveError for a name that leads outside the archive. */
export function checkArchiveName(name: string): void {
  const absolute = name.startsWith('/') || /^[A-Za-z]:/.test(name);
  if (absolute || name.includes('\\') || name.includes('\0') || name.split('/').includes('..')) {
    throw new ArchiveError(
      `The archive holds a file outside its own folders (${name}); nothing was imported.`,
    );
  }
}
