/*
 * Renders a generated picture on an offscreen canvas and returns it as PNG bytes. The serial seeds
 * both branches, so successive pictures differ while the same kind and serial repeat the same
 * scene.
 */
import type { LabPictureKind } from './sim-camera';

/**
 * Draws the lab's photo in the browser: a 3000 x 2000 scene (sky, sun,
 * hills, a label with its number) that compresses like a photo, or 4000 x
 * 3000 of noise that no quality gets small.
 */
export async function drawLabPicture(kind: LabPictureKind, serial: number): Promise<{ bytes: Uint8Array; mimeType: string }> {
  const [w, h] = kind === 'noise' ? [4000, 3000] : [3000, 2000];
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d canvas');
  if (kind === 'noise') {
    const img = ctx.createImageData(w, h);
    // A xorshift state: zero would stay zero for ever and give a black picture, which small
    // serials cannot cause here.
    let x = 0x9e3779b9 ^ serial;
    for (let i = 0; i < img.data.length; i++) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      // Every fourth byte is alpha (i = 3, 7, 11...) and stays opaque; the others take the state's
      // low byte.
      img.data[i] = (i & 3) === 3 ? 255 : x & 255;
    }
    ctx.putImageData(img, 0, 0);
  } else {
    const hue = (serial * 47) % 360;
    const sky = ctx.createLinearGradient(0, 0, 0, h);
    sky.addColorStop(0, `hsl(${hue + 200}, 70%, 55%)`);
    sky.addColorStop(1, `hsl(${hue + 180}, 60%, 85%)`);
    ctx.fillStyle = sky;
    ctx.fillRect(0, 0, w, h);
    ctx.fillStyle = `hsl(${hue + 40}, 95%, 60%)`;
    ctx.beginPath();
    ctx.arc(w * 0.75, h * 0.28, h * 0.12, 0, Math.PI * 2);
    ctx.fill();
    for (let layer = 0; layer < 3; layer++) {
      ctx.fillStyle = `hsl(${hue + 100 + layer * 15}, ${45 + layer * 10}%, ${42 - layer * 10}%)`;
      ctx.beginPath();
      ctx.moveTo(0, h);
      // With h = 2000 the ridges centre on 1100, 1340 and 1580, each swinging by 120, so later,
      // darker layers cover the lower part of earlier ones.
      for (let x = 0; x <= w; x += 50) ctx.lineTo(x, h * (0.55 + layer * 0.12) + Math.sin(x / (260 + layer * 90) + layer * 2 + serial) * h * 0.06);
      ctx.lineTo(w, h);
      ctx.fill();
    }
    ctx.fillStyle = 'rgba(255,255,255,0.85)';
    ctx.font = `bold ${Math.round(h * 0.09)}px sans-serif`;
    ctx.fillText(`Lab photo #${serial}`, w * 0.06, h * 0.16);
  }
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return { bytes: new Uint8Array(await blob.arrayBuffer()), mimeType: 'image/png' };
}
