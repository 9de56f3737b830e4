// Draws the QR code of a text filling a square canvas. The symbol comes from `qrcode`; the modules
// are painted here with whole-pixel edges, so the picture is exactly the canvas's size (the
// library's own canvas renderer rounds some sizes down by a pixel).
import QRCode from 'qrcode';

/** Light modules around the symbol, as the standard asks. */
const QUIET_ZONE = 4;

export function drawQrCode(canvas: HTMLCanvasElement, text: string, size: number): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  canvas.width = size;
  canvas.height = size;
  const context = canvas.getContext('2d');
  if (!context) return;
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, size, size);
  context.fillStyle = '#000000';
  const cell = size / (modules.size + QUIET_ZONE * 2);
  const edge = (i: number) => Math.round((QUIET_ZONE + i) * cell);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      context.fillRect(edge(col), edge(row), edge(col + 1) - edge(col), edge(row + 1) - edge(row));
    }
  }
}
