/**
 * Phones: a file made by the app goes through the system share sheet (so it reaches WeChat and
 * the like). It is written to the cache directory first, which the system cleans up itself.
 */
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

export interface OutFile {
  name: string;
  mimeType: string;
  /** iOS's type name, e.g. "public.png". */
  uti: string;
  /** The share sheet's title. */
  title: string;
  content: { text: string } | { base64: string };
}

/** Writes `file` into the cache directory and returns its address. */
export function writeCacheFile(file: OutFile): string {
  const out = new File(Paths.cache, file.name);
  out.create({ overwrite: true });
  if ('text' in file.content) out.write(file.content.text);
  else out.write(file.content.base64, { encoding: 'base64' });
  return out.uri;
}

export async function shareFile(file: OutFile): Promise<void> {
  const uri = writeCacheFile(file);
  if (!(await Sharing.isAvailableAsync())) throw new Error('sharing is not available on this device');
  await Sharing.shareAsync(uri, { mimeType: file.mimeType, UTI: file.uti, dialogTitle: file.title });
}
