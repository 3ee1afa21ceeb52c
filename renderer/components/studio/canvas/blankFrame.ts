// Whether the player's current picture is black all over (a video that opens
// on black), read from a tiny copy of it.

/** Brightest channel value, 0–255, that still counts as black. */
const BLACK_LEVEL = 24;

export function showsBlankFrame(video: HTMLVideoElement): boolean {
  const canvas = document.createElement("canvas");
  canvas.width = 16;
  canvas.height = 16;
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) return false;
  try {
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    for (let i = 0; i < data.length; i += 4) {
      if (Math.max(data[i]!, data[i + 1]!, data[i + 2]!) > BLACK_LEVEL) return false;
    }
    return true;
  } catch {
    return false;
  }
}
