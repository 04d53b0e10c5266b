// The distance service's Spanish wording of distances and durations: the local stand-in answers
// in it, and the app writes the signs it fills itself the same way.

/** A distance as the distance service words it in Spanish: "850 m", "12.3 km", "463 km", "1,234 km". */
export function distanceText(metres: number): string {
  const rounded = Math.round(metres);
  if (rounded < 1000) return `${Math.max(1, rounded)} m`;
  const tenths = Math.round(metres / 100) / 10;
  if (tenths < 100) return `${Number.isInteger(tenths) ? tenths : tenths.toFixed(1)} km`;
  return `${Math.round(metres / 1000).toLocaleString('en-US')} km`;
}

/** A duration as the distance service words it in Spanish: "25 min", "1 h 5 min", "1 día 3 h". */
export function durationText(seconds: number): string {
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${Math.max(1, minutes)} min`;
  if (minutes < 24 * 60) {
    const hours = Math.floor(minutes / 60);
    const rest = minutes % 60;
    return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
  }
  const totalHours = Math.round(seconds / 3600);
  const days = Math.floor(totalHours / 24);
  const hours = totalHours % 24;
  const dayText = `${days} ${days === 1 ? 'día' : 'días'}`;
  return hours === 0 ? dayText : `${dayText} ${hours} h`;
}
