// The host's one display: a 1920 × 1080 primary screen at 100 % scale, the size the
// program's layouts are planned for. Headed, it is the real screen Chromium draws on.
import type Electron from 'electron';

export interface ScreenArea {
  bounds: Electron.Rectangle;
  workArea: Electron.Rectangle;
}

const WIDTH = 1920;
const HEIGHT = 1080;

/** Where a window of the host is put to be out of sight on a display without a window manager. */
export const OFF_SCREEN = -32000;

const PLANNED: ScreenArea = {
  bounds: { x: 0, y: 0, width: WIDTH, height: HEIGHT },
  workArea: { x: 0, y: 0, width: WIDTH, height: HEIGHT },
};

export class HostScreen {
  private area: ScreenArea = structuredClone(PLANNED);

  /** The screen's size and work area, as the host learns them (headed: from Chromium). */
  use(area: ScreenArea): void {
    this.area = structuredClone(area);
  }

  get workArea(): Electron.Rectangle {
    return { ...this.area.workArea };
  }

  getPrimaryDisplay(): Electron.Display {
    const { bounds, workArea } = this.area;
    return {
      id: 1,
      label: 'Host display',
      bounds: { ...bounds },
      workArea: { ...workArea },
      size: { width: bounds.width, height: bounds.height },
      workAreaSize: { width: workArea.width, height: workArea.height },
      nativeOrigin: { x: bounds.x, y: bounds.y },
      scaleFactor: 1,
      rotation: 0,
      internal: false,
      monochrome: false,
      detected: true,
      displayFrequency: 60,
      colorDepth: 24,
      depthPerComponent: 8,
      colorSpace: 'srgb',
      accelerometerSupport: 'unknown',
      touchSupport: 'unknown',
      maximumCursorSize: { width: 64, height: 64 },
    };
  }

  getDisplayMatching(_rect: Electron.Rectangle): Electron.Display {
    return this.getPrimaryDisplay();
  }
}

/** The planned screen, for what lays out pages without a host at hand (the emulated screen size). */
export const WORK_AREA = PLANNED.workArea;
