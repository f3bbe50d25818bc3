/** The folder that holds `path`: "." for a bare name, "/" for a file at the root. */
export function parentFolder(path: string): string {
  const trimmed = path.length > 1 ? path.replace(/\/+$/, '') : path;
  const slash = trimmed.lastIndexOf('/');
  if (slash < 0) return '.';
  if (slash === 0) return '/';
  return trimmed.slice(0, slash);
}

/** The text after the last "/"; empty when the path ends with one. */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
