/** Browser: a file made by the app downloads (there is no share sheet to hand it to). */
import { downloadBlob } from './download';
import type { OutFile } from './shareFile';

export type { OutFile };

export async function shareFile(file: OutFile): Promise<void> {
  const bytes =
    'text' in file.content
      ? file.content.text
      : Uint8Array.from(atob(file.content.base64), (c) => c.charCodeAt(0));
  downloadBlob(file.name, new Blob([bytes], { type: file.mimeType }));
}
