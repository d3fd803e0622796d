import type * as UIToolModule from 'bl_base/ui';

/** A fresh copy of the module, with no size taken yet. */
function freshUITool(width: number, height: number, textScaleFactor = 1) {
  let mod!: typeof UIToolModule;
  jest.isolateModules(() => {
    mod = require('bl_base/ui');
  });
  mod.UITool.initialize({
    navigator: {} as never,
    screen: { width, height, pixelRatio: 2, statusBarHeight: 20, textScaleFactor },
  });
  return mod;
}

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

describe('UITool', () => {
  it('is the identity on the design screen', () => {
    const { UITool, w, h, sp } = freshUITool(375, 667);
    expect([w(100), h(100), sp(16), UITool.auto(50), UITool.autosp(12)]).toEqual([100, 100, 16, 50, 12]);
    expect(UITool.offsetLeftRight).toBe(0);
    expect(UITool.offsetTopBottom).toBe(0);
    expect(UITool.containEdge).toEqual({ left: 0, top: 0, right: 0, bottom: 0 });
    expect(UITool.inited).toBe(true);
  });

  it.each([
    // width, height, expected letter-box side, auto(100)
    [414, 896, 'topBottom', (100 * 414) / 375],
    [768, 1024, 'leftRight', (100 * 1024) / 667],
  ] as const)('on %ix%i letter-boxes %s and scales auto accordingly', (width, height, side, auto100) => {
    const { UITool, w, h } = freshUITool(width, height);
    const e = UITool.containEdge;
    if (side === 'topBottom') {
      expect(UITool.offsetTopBottom).toBeGreaterThan(0);
      expect(e.top).toBeCloseTo(w((375 * height) / width / 2 - 667 / 2), 6);
      expect(e.top).toBeGreaterThan(0);
      expect(e.bottom).toBe(e.top);
      expect([e.left, e.right]).toEqual([0, 0]);
    } else {
      expect(UITool.offsetTopBottom).toBeLessThan(0);
      expect(e.left).toBeCloseTo(h((667 * width) / height / 2 - 375 / 2), 6);
      expect(e.left).toBeGreaterThan(0);
      expect(e.right).toBe(e.left);
      expect([e.top, e.bottom]).toEqual([0, 0]);
    }
    expect(UITool.auto(100)).toBeCloseTo(auto100, 6);
  });

  it('keeps fonts from growing with the user font setting', () => {
    const { UITool, sp } = freshUITool(750, 1334, 2);
    expect(sp(16)).toBe(16);
    expect(UITool.autosp(16)).toBe(16);
  });

  it('prints the screen figures once per size, and scales anew for a new size', () => {
    const log = console.log as jest.Mock;
    const { UITool, w } = freshUITool(414, 896);
    const lines = log.mock.calls.map((c) => String(c[0]));
    expect(lines.map((l) => l.replace(/[-\d.]+/g, '#'))).toEqual([
      '像素密度：#',
      '屏幕分辨率(DP)：宽：#, 高：#',
      '屏幕分辨率(PX)：宽：#, 高：#',
      '屏幕宽高比：#',
      '宽度缩放比例：#',
      '高度缩放比例：#',
      '高度标准情况下，设备比设计左右宽度差：#',
      '宽度标准情况下，设备比设计上下宽度差：#',
      'StatusBar 高度：# (dp)',
    ]);
    expect(lines[2]).toBe('屏幕分辨率(PX)：宽：828, 高：1792');
    const same = { width: 414, height: 896, pixelRatio: 2, statusBarHeight: 20, textScaleFactor: 1 };
    const generation = UITool.generation;
    UITool.initialize({ navigator: {} as never, screen: same });
    expect(log).toHaveBeenCalledTimes(9);
    expect([w(375), UITool.generation]).toEqual([414, generation]);
    // a resized window: every size follows, and styles made per size know they are stale
    UITool.initialize({ navigator: {} as never, screen: { ...same, width: 320, height: 568 } });
    expect(log).toHaveBeenCalledTimes(18);
    expect([w(375), UITool.screenWidth, UITool.generation]).toEqual([320, 320, generation + 1]);
    // 320 x 568 is relatively wider than the design: letter-boxed at the sides now
    expect([UITool.containEdge.top, UITool.containEdge.left > 0]).toEqual([0, true]);
  });
});
