/**
 * Keyboard focus in a browser. Phones have no Tab key; these do nothing there.
 */
import { Platform } from 'react-native';

const focusableSelector =
  'a[href],button:not([disabled]),input:not([disabled]),textarea:not([disabled]),select,[tabindex]:not([tabindex="-1"])';

function focusables(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(focusableSelector)).filter(
    (el) => el.getClientRects().length > 0 && !el.closest('[inert]'),
  );
}

/** Moves the focus into `box` unless it is there already: its first control, else the box. */
export function focusInto(box: HTMLElement | null): void {
  if (Platform.OS !== 'web' || !box || box.contains(document.activeElement)) return;
  const first = focusables(box)[0];
  if (first) return first.focus();
  box.tabIndex = -1;
  box.focus();
}

/**
 * Holds the focus inside the topmost overlay while there is one: Tab and Shift+Tab go round
 * its own controls, and Esc calls `onEscape`. `topBox` gives the topmost overlay's element, or
 * null when none is open. Returns the undo.
 */
export function holdFocus(topBox: () => HTMLElement | null, onEscape: () => void): () => void {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return () => undefined;
  const onKey = (e: KeyboardEvent) => {
    const box = topBox();
    if (!box) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      onEscape();
      return;
    }
    if (e.key !== 'Tab') return;
    const all = focusables(box);
    e.preventDefault();
    if (all.length === 0) return box.focus();
    const at = all.indexOf(document.activeElement as HTMLElement);
    const next = e.shiftKey ? (at <= 0 ? all.length - 1 : at - 1) : (at + 1) % all.length;
    all[next].focus();
  };
  document.addEventListener('keydown', onKey, true);
  return () => document.removeEventListener('keydown', onKey, true);
}

/**
 * Props that make a pressable element of our own (not a Pressable, which has them) reachable
 * by Tab and pressed by Enter or Space, as a browser's buttons are.
 */
export function keyPressProps(onPress: (() => void) | undefined): {
  focusable?: boolean;
  onKeyDown?: (e: { key: string; preventDefault(): void }) => void;
} {
  if (Platform.OS !== 'web') return {};
  return {
    focusable: onPress !== undefined,
    onKeyDown: (e) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      e.preventDefault();
      onPress?.();
    },
  };
}
