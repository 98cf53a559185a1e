// The host's one display: a 1920 × 1080 primary screen at 100 % scale, the size the
// program's layouts are planned for.
import type Electron from 'electron';

const WIDTH = 1920;
const HEIGHT = 1080;

const PRIMARY: Electron.Display = {
  id: 1,
  label: 'Host display',
  bounds: { x: 0, y: 0, width: WIDTH, height: HEIGHT },
  workArea: { x: 0, y: 0, width: WIDTH, height: HEIGHT },
  size: { width: WIDTH, height: HEIGHT },
  workAreaSize: { width: WIDTH, height: HEIGHT },
  nativeOrigin: { x: 0, y: 0 },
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

export const hostScreen = {
  getPrimaryDisplay: (): Electron.Display => structuredClone(PRIMARY),
  getDisplayMatching: (_rect: Electron.Rectangle): Electron.Display => structuredClone(PRIMARY),
};

export const WORK_AREA = PRIMARY.workArea;
