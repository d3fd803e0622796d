import { ImageUriCache } from 'react-native-web/dist/modules/ImageLoader';
import type { FirstFrameInput } from './firstFrame';

export type { FirstFrameInput } from './firstFrame';

/** What the page's start-up script noted of its drawing's fields (scripts/firstframe.mjs). */
interface FirstFrameNotes {
  focused?: string;
  fields: Record<string, HTMLInputElement | undefined>;
}

declare global {
  interface Window {
    __blFirstFrame?: FirstFrameNotes;
  }
}

/**
 * Once, for the first sign-in card: what a visitor typed into the drawing of the screen that the
 * page showed before the app started. The drawing is gone by then, its fields keep their text.
 */
export function takeFirstFrameInput(): FirstFrameInput | undefined {
  const notes = window.__blFirstFrame;
  if (!notes) return undefined;
  window.__blFirstFrame = undefined;
  const phone = notes.fields['手机号'];
  const code = notes.fields['验证码'];
  const typed: FirstFrameInput = { phone: phone?.value ?? '', code: code?.value ?? '' };
  const field = notes.focused === '手机号' ? 'phone' : notes.focused === '验证码' ? 'code' : undefined;
  const input = field === 'phone' ? phone : code;
  if (field && input) {
    typed.focused = { field, start: input.selectionStart ?? 0, end: input.selectionEnd ?? 0 };
  }
  return typed;
}

/** Gives `field` (a text field's element) the focus and selection it had in the drawing. */
export function focusAsTyped(field: unknown, focused: NonNullable<FirstFrameInput['focused']>): void {
  const input = field as HTMLInputElement | null;
  // after the redraw that gives the field its text, which would put the caret at the end
  queueMicrotask(() => {
    input?.focus();
    input?.setSelectionRange?.(focused.start, focused.end);
  });
}

/**
 * The drawing's pictures are loaded already, but the image component draws a picture in its
 * first render only when it has seen it load itself: the app's first frame would come without
 * the logo, and the next one bring it back. Recorded now, they are in that first frame.
 */
export function keepFirstFramePictures(): void {
  const frame = document.getElementById('bl-first-frame');
  if (!frame) return;
  // the address as the app gives it, which is what the component looks up
  for (const img of frame.querySelectorAll('img')) {
    const src = img.getAttribute('src');
    if (src && img.complete && img.naturalWidth > 0) ImageUriCache.add(src);
  }
}
