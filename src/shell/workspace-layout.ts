// Where the embedded Buyin view lies in a workspace window. The panel page fills the whole
// content and draws, top to bottom, its header and navigation bar, the area the view covers,
// the splitter and the panel; the view is a separate surface placed over that area.
import type { Rectangle } from 'electron';

const HEADER_HEIGHT = 76;
export const SPLITTER_HEIGHT = 7;
const DEFAULT_PANEL_HEIGHT = 300;
const MIN_PANEL_HEIGHT = 280;
const COLLAPSED_PANEL_HEIGHT = 48;
/** The view keeps at least this much of the content above the panel. */
const VIEW_RESERVE = 300;

interface PanelRequest {
  /** The height the user asked for, or null for the default. */
  requested: number | null;
  collapsed: boolean;
}

/** The panel height for a content height; 280 wins over the view's reserve on a low window. */
export function panelHeight(contentHeight: number, { requested, collapsed }: PanelRequest): number {
  if (collapsed) return COLLAPSED_PANEL_HEIGHT;
  const wanted = requested ?? DEFAULT_PANEL_HEIGHT;
  return Math.round(Math.max(MIN_PANEL_HEIGHT, Math.min(contentHeight - VIEW_RESERVE, wanted)));
}

export function embeddedViewBounds(contentWidth: number, contentHeight: number, panel: number): Rectangle {
  return {
    x: 0,
    y: HEADER_HEIGHT,
    width: Math.max(1, contentWidth),
    height: Math.max(1, contentHeight - HEADER_HEIGHT - panel - SPLITTER_HEIGHT),
  };
}

/** How far a new workspace window lies from the last one, right and down. */
const CASCADE_STEP = 32;

/**
 * Where a new workspace window of `size` opens: offset from the last workspace window still
 * shown, so that it never lies exactly over it, and back at the work area's edge where the
 * offset would leave it; none (the platform centres it) when no other is shown.
 */
export function cascadedPosition(
  last: Rectangle | null,
  size: { width: number; height: number },
  workArea: Rectangle,
): { x: number; y: number } | null {
  if (!last) return null;
  const along = (from: number, length: number, start: number, extent: number) => {
    const next = from + CASCADE_STEP;
    return next + length <= start + extent ? next : start;
  };
  return {
    x: along(last.x, size.width, workArea.x, workArea.width),
    y: along(last.y, size.height, workArea.y, workArea.height),
  };
}
