/** A file name under a directory, as the database paths of this platform are written. */
export function joinPath(dir: string, name: string): string {
  return dir.replace(/\/+$/, '') + '/' + name;
}
