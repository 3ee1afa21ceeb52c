// Whether the player's first picture is black all over (a video that opens on
// black), read from a tiny copy of it once the player lets it be read.

/** Brightest channel value, 0–255, that still counts as black. */
const BLACK_LEVEL = 24;
const RETRY_MS = 50;
const TRIES = 20;

type Seen = "blank" | "picture" | "unread";

function sample(video: HTMLVideoElement): Seen {
  const canvas = document.createElement("canvas");
  canvas.width = 16;
  canvas.height = 16;
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) return "picture";
  try {
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let blank = true;
    for (let i = 0; i < data.length; i += 4) {
      // A player reports data before its first frame can be drawn; that copy is see-through.
      if (data[i + 3] === 0) return "unread";
      if (Math.max(data[i]!, data[i + 1]!, data[i + 2]!) > BLACK_LEVEL) blank = false;
    }
    return blank ? "blank" : "picture";
  } catch {
    // A picture the player will not let be read is no reason to hide it behind the poster.
    return "picture";
  }
}

/**
 * Calls `done` with whether the first picture is black, as soon as it can be read
 * (a second at most, after which it counts as a picture). Returns a cancel.
 */
export function readFirstFrame(video: HTMLVideoElement, done: (blank: boolean) => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let tries = 0;
  const look = () => {
    const seen = sample(video);
    if (seen === "unread" && ++tries < TRIES) timer = setTimeout(look, RETRY_MS);
    else done(seen === "blank");
  };
  look();
  return () => clearTimeout(timer);
}
