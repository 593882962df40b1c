/**
 * Draws test images on canvases and reads encoded ones back in the browser. Drawing helpers return
 * a canvas, canvasBlob encodes it, and decodedSize and pixelAt decode a blob to check its
 * dimensions or one pixel.
 */
export type Rgb = [number, number, number];

/** Vertical bands with deterministic ±5 noise, optionally a transparent strip at the bottom. */
export function drawBands(colors: Rgb[], width = 240, height = 120, transparentRows = 0): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  const image = context.createImageData(width, height);
  // The seed restarts at 11 on each drawBands call, so the same arguments give the same pixels;
  // the remainder 0 to 10 minus 5 gives -5 to 5.
  let seed = 11;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return (seed % 11) - 5;
  };
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // x / width stays below 1, so the index stays inside colors: with six bands at width 240, x
      // = 100 gives 2.5 and picks band 2.
      const band = colors[Math.floor((x / width) * colors.length)];
      const o = (y * width + x) * 4;
      image.data[o] = band[0] + noise();
      image.data[o + 1] = band[1] + noise();
      image.data[o + 2] = band[2] + noise();
      image.data[o + 3] = y >= height - transparentRows ? 0 : 255;
    }
  }
  context.putImageData(image, 0, 0);
  return canvas;
}

export function solidCanvas(width: number, height: number, fill: string): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  context.fillStyle = fill;
  context.fillRect(0, 0, width, height);
  return canvas;
}

export function canvasBlob(canvas: HTMLCanvasElement, type = 'image/png', quality?: number): Promise<Blob> {
  // toBlob reports failure by passing null, which becomes a rejection here.
  return new Promise((resolve, reject) => canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('no blob'))), type, quality));
}

export async function decodedSize(blob: Blob): Promise<{ width: number; height: number }> {
  const bitmap = await createImageBitmap(blob);
  try {
    // The size is read before finally closes the bitmap, since a closed bitmap reports 0 by 0.
    return { width: bitmap.width, height: bitmap.height };
  } finally {
    bitmap.close();
  }
}

export async function pixelAt(blob: Blob, x: number, y: number): Promise<number[]> {
  const bitmap = await createImageBitmap(blob);
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  return [...context.getImageData(x, y, 1, 1).data];
}
