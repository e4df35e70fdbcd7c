// The simulated camera: on a machine without one, the picture is the server's
// /sim/camera.png (the dashboard's current link QR code) drawn on a canvas, fetched
// again every second, and streamed into the same decoder as a real camera's.

const WIDTH = 640;
const HEIGHT = 480;
const REFRESH_MS = 1_000;
// A canvas stream gives a frame only when the canvas is drawn: draw often enough for
// every scan to see one.
const REDRAW_MS = 100;

export interface SimCamera {
  stream: MediaStream;
  stop(): void;
}

/** The picture, or the status of an answer that was not one (null: no answer or no image). */
async function fetchImage(url: string): Promise<ImageBitmap | number | null> {
  try {
    // With the page's own cookies: on the dashboard's origin the picture is behind its sign-in.
    const response = await fetch(url, { cache: 'no-store', credentials: 'same-origin' });
    if (response.status !== 200) return response.status;
    return await createImageBitmap(await response.blob());
  } catch {
    return null;
  }
}

/**
 * The stream; or null when the server has no picture for it, or the status it
 * answered instead (401 or 403: the picture is behind the dashboard's sign-in).
 */
export async function openSimCamera(url: string): Promise<SimCamera | { refused: number } | null> {
  const first = await fetchImage(url);
  if (first === 401 || first === 403) return { refused: first };
  if (first === null || typeof first === 'number') return null;
  let image: ImageBitmap | null = first;
  const canvas = document.createElement('canvas');
  canvas.width = WIDTH;
  canvas.height = HEIGHT;
  const context = canvas.getContext('2d');
  if (!context) return null;

  const draw = (): void => {
    context.fillStyle = '#fff';
    context.fillRect(0, 0, WIDTH, HEIGHT);
    if (!image) return;
    // Half the picture's height, square-edged for the decoder: the screen crops the
    // picture to fill a tall view, and a larger code would run past its edges.
    const scale = Math.min((WIDTH * 0.5) / image.width, (HEIGHT * 0.5) / image.height);
    const w = Math.round(image.width * scale);
    const h = Math.round(image.height * scale);
    context.imageSmoothingEnabled = false;
    context.drawImage(image, Math.round((WIDTH - w) / 2), Math.round((HEIGHT - h) / 2), w, h);
  };
  draw();
  const stream = canvas.captureStream();
  const redraw = setInterval(draw, REDRAW_MS);
  let stopped = false;
  const refresh = setInterval(() => {
    void fetchImage(url).then((next) => {
      // The last picture stays while the server does not answer.
      if (next instanceof ImageBitmap && !stopped) {
        image?.close();
        image = next;
      }
    });
  }, REFRESH_MS);
  return {
    stream,
    stop: () => {
      stopped = true;
      clearInterval(redraw);
      clearInterval(refresh);
      for (const track of stream.getTracks()) track.stop();
      image?.close();
      image = null;
    },
  };
}
