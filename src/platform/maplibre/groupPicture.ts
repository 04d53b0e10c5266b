import type { GroupIcon } from './markerGroupData';

/** The colour of a group's clusters, and of the dot drawn for a picture that does not load. */
export const GROUP_COLOUR = '#387ef5';

/** A picture drawn at its size, for the map to register. */
export interface GroupPicture {
  data: ImageData;
  /** Device pixels per CSS pixel. */
  ratio: number;
}

/** The picture of a group's marker at its drawn size; one that fails to load becomes a dot. */
export function groupPicture(icon: GroupIcon): Promise<GroupPicture> {
  return rasterise(icon).catch(() => fallbackPicture(icon));
}

/** Pixel ratio of drawn pictures: the screen's, so that icons stay sharp. */
function pictureRatio(): number {
  return Math.min(4, Math.max(1, Math.ceil(globalThis.devicePixelRatio || 1)));
}

async function rasterise(icon: GroupIcon): Promise<GroupPicture> {
  const img = new Image();
  img.decoding = 'async';
  img.src = new URL(icon.url, document.baseURI).href;
  await img.decode();
  const ratio = pictureRatio();
  const canvas = document.createElement('canvas');
  canvas.width = icon.width * ratio;
  canvas.height = icon.height * ratio;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D canvas');
  context.drawImage(img, 0, 0, canvas.width, canvas.height);
  return { data: context.getImageData(0, 0, canvas.width, canvas.height), ratio };
}

function fallbackPicture(icon: GroupIcon): GroupPicture {
  const ratio = pictureRatio();
  const canvas = document.createElement('canvas');
  canvas.width = icon.width * ratio;
  canvas.height = icon.height * ratio;
  const context = canvas.getContext('2d')!;
  const r = (Math.min(icon.width, icon.height) * ratio) / 3;
  context.fillStyle = GROUP_COLOUR;
  context.strokeStyle = '#ffffff';
  context.lineWidth = ratio * 2;
  context.beginPath();
  context.arc(canvas.width / 2, canvas.height - r - ratio * 2, r, 0, Math.PI * 2);
  context.fill();
  context.stroke();
  return { data: context.getImageData(0, 0, canvas.width, canvas.height), ratio };
}
