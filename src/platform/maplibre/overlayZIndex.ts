/** The farthest a marker's own order reaches either way; the rider's dot lies above it. */
const MARKER_REACH = 1_000_000;
const MY_LOCATION = MARKER_REACH + 1;
const INFO_WINDOW = MARKER_REACH + 2;

/**
 * The CSS stacking order of what the view puts over the map: markers by their own order (whole
 * numbers, held within reach), the rider's dot above every marker, so that no pin hides where the
 * rider is, and an open information window above the dot, so that it can be read.
 */
export function overlayZIndex(
  overlay: { marker: number | undefined } | 'myLocation' | 'infoWindow',
): string {
  if (overlay === 'myLocation') return String(MY_LOCATION);
  if (overlay === 'infoWindow') return String(INFO_WINDOW);
  const order = overlay.marker;
  if (order === undefined || !Number.isFinite(order)) return '0';
  return String(Math.max(-MARKER_REACH, Math.min(MARKER_REACH, Math.round(order))));
}
