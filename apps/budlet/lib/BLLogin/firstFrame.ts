/** What was typed into the page's drawing of the sign-in screen; phones have no such drawing. */
export interface FirstFrameInput {
  phone: string;
  code: string;
  /** the field that had the focus, with its selection */
  focused?: { field: 'phone' | 'code'; start: number; end: number };
}

export function takeFirstFrameInput(): FirstFrameInput | undefined {
  return undefined;
}

/** Gives `field` the focus and selection it had in the drawing. */
export function focusAsTyped(_field: unknown, _focused: NonNullable<FirstFrameInput['focused']>): void {}

/** Tells the image component that the drawing's pictures are loaded; phones have no drawing. */
export function keepFirstFramePictures(): void {}
