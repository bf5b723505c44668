/** The folder and file names of a slash-separated path; "." and ".." are refused. */
export function pathSegments(path: string): string[] {
  const segments = path.split('/').filter((segment) => segment !== '');
  if (segments.length === 0) throw new Error(`Not a file path: "${path}"`);
  if (segments.some((segment) => segment === '.' || segment === '..')) {
    throw new Error(`File paths may not contain "." or "..": "${path}"`);
  }
  return segments;
}

/** The file name of a path: its last segment. */
export function fileNameOf(path: string): string {
  return pathSegments(path).at(-1) ?? path;
}

/**
 * The scheme of a location given as a URI ("file", "content", "blob", "data"), or null for an app path
 * such as "/tmp/demo_slip.png".
 */
export function uriScheme(location: string): string | null {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(location);
  return match === null ? null : (match[1] ?? '').toLowerCase();
}
