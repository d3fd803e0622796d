/**
 * Design-size scaling. Every size on screen is given in units of a 375 x 667 design and scaled
 * to the real screen here. `UITool` also keeps the global context through which dialogs and
 * pages are opened from code that has no view of its own.
 */
import { BLNavigator } from './bl_navigator';

export interface BLScreenMetrics {
  /** Logical width and height of the window. */
  width: number;
  height: number;
  pixelRatio: number;
  statusBarHeight: number;
  /** The user's font-size setting (1 = normal). */
  textScaleFactor: number;
  /** Where the screen starts in the window: a browser's centred column; 0 on phones. */
  left?: number;
}

export interface BLBuildContext {
  screen: BLScreenMetrics;
  navigator: typeof BLNavigator;
}

export interface BLEdgeInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const zeroEdge: BLEdgeInsets = { left: 0, top: 0, right: 0, bottom: 0 };

// Until the root view initialises the tool, scale as if the screen were the design itself.
let screen: BLScreenMetrics = {
  width: 375,
  height: 667,
  pixelRatio: 1,
  statusBarHeight: 0,
  textScaleFactor: 1,
};

export class UITool {
  static readonly widthDesign = 375.0;
  static readonly heightDesign = 667.0;
  static gContext: typeof BLNavigator = BLNavigator;
  static offsetLeftRight = 0.0;
  static offsetTopBottom = 0.0;
  static containEdge: BLEdgeInsets = zeroEdge;
  static inited = false;
  /** Counts the metrics taken: styles made once per size compare it to know they are stale. */
  static generation = 0;

  /**
   * Takes the screen's metrics (in a browser, those of the app's column). A call with the same
   * metrics again does nothing; new ones (a resized or turned window) scale everything anew.
   */
  static initialize(context: BLBuildContext): void {
    UITool.gContext = context.navigator;
    if (UITool.inited && sameMetrics(screen, context.screen)) return;
    screen = { ...context.screen };
    UITool.generation += 1;
    const { width, height, pixelRatio, statusBarHeight } = screen;

    console.log('像素密度：' + pixelRatio);
    console.log('屏幕分辨率(DP)：宽：' + width + ', 高：' + height);
    console.log('屏幕分辨率(PX)：宽：' + width * pixelRatio + ', 高：' + height * pixelRatio);
    console.log('屏幕宽高比：' + width / height);
    console.log('宽度缩放比例：' + width / UITool.widthDesign);
    console.log('高度缩放比例：' + height / UITool.heightDesign);

    // The pixel aspect ratio equals the logical one, so the logical sizes are used directly.
    UITool.offsetLeftRight = ((UITool.heightDesign * width) / height - UITool.widthDesign) / 2;
    console.log('高度标准情况下，设备比设计左右宽度差：' + UITool.offsetLeftRight);
    UITool.offsetTopBottom = ((UITool.widthDesign * height) / width - UITool.heightDesign) / 2;
    console.log('宽度标准情况下，设备比设计上下宽度差：' + UITool.offsetTopBottom);
    console.log('StatusBar 高度：' + statusBarHeight + ' (dp)');

    if (UITool.offsetTopBottom >= 0) {
      const m = w(UITool.offsetTopBottom);
      UITool.containEdge = { left: 0, top: m, right: 0, bottom: m };
    } else {
      const m = h(UITool.offsetLeftRight);
      UITool.containEdge = { left: m, top: 0, right: m, bottom: 0 };
    }
    UITool.inited = true;
  }

  /** Scales by width on screens relatively taller than the design, by height otherwise. */
  static auto(v: number): number {
    return UITool.containEdge.left === 0 ? w(v) : h(v);
  }

  static autosp(v: number): number {
    return UITool.auto(v) / screen.textScaleFactor;
  }

  static get screenWidth(): number {
    return screen.width;
  }

  static get screenHeight(): number {
    return screen.height;
  }

  /** The screen's left edge in window coordinates (measureInWindow's), see `left`. */
  static get screenLeft(): number {
    return screen.left ?? 0;
  }
}

function sameMetrics(a: BLScreenMetrics, b: BLScreenMetrics): boolean {
  return (
    a.width === b.width &&
    a.height === b.height &&
    a.pixelRatio === b.pixelRatio &&
    a.statusBarHeight === b.statusBarHeight &&
    a.textScaleFactor === b.textScaleFactor &&
    (a.left ?? 0) === (b.left ?? 0)
  );
}

/** Width-scaled design units. */
export function w(v: number): number {
  return (v * screen.width) / UITool.widthDesign;
}

/** Height-scaled design units. */
export function h(v: number): number {
  return (v * screen.height) / UITool.heightDesign;
}

/** Font size: width-scaled, and not enlarged by the user's font-size setting. */
export function sp(v: number): number {
  return w(v) / screen.textScaleFactor;
}
