import { liftFor } from 'bl_base/ui';

describe('KeyBoardContainer lift', () => {
  it.each([
    // current, screen, keyboard, field bottom -> new offset
    [0, 667, 300, 500, -233], // field 500 must end at 667-300-100 = 267
    [0, 667, 300, 200, 0], // already clear of the keyboard: stays
    [-233, 667, 300, 267, -233], // already lifted: bottom now in place, no change
    [-100, 667, 300, 300, -133], // lifted partly: adds the rest
    [0, 667, 300, undefined, -300], // position unknown: lift by the keyboard height
    [-233, 667, 200, 500, 0], // a keyboard of 200 or less moves nothing
  ])(
    'from %d on a %d screen with a %d keyboard and the field at %s gives %d',
    (cur, scr, kb, bottom, expected) => {
      expect(liftFor(cur, scr, kb, bottom)).toBe(expected);
    },
  );
});
