/** The files seam: where the per-user databases live and the simple checks made before opening. */
export interface PlatformFiles {
  /** The platform's directory for databases (it may not exist yet). */
  databaseDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Creates the directory with its missing parents; an existing one is fine. */
  mkdirs(path: string): Promise<void>;
  /** Removes the file; a missing file is no error. */
  delete(path: string): Promise<void>;
  join(dir: string, name: string): string;
}
