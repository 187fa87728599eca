/**
 * The face stickers, each drawn in a 100 × 100 box laid over the face box (the caller has
 * translated and scaled the context to it).
 */
import type { Sticker } from '../../model/chat/effect-settings';

/**
 * Draws from the bottom tip up one side to the notch and back down the mirrored side. With r = 9
 * at y = 44 the tip is at 53 and the notch at 40.4. The caller sets fillStyle first.
 */
function heart(context: CanvasRenderingContext2D, x: number, y: number, r: number) {
  context.beginPath();
  context.moveTo(x, y + r);
  context.bezierCurveTo(x - r * 1.6, y - r * 0.2, x - r * 0.6, y - r * 1.4, x, y - r * 0.4);
  context.bezierCurveTo(x + r * 0.6, y - r * 1.4, x + r * 1.6, y - r * 0.2, x, y + r);
  context.fill();
}

/**
 * Negative y values lie above the face box. fillStyle is left changed, so the caller saves and
 * restores the context.
 */
export function drawSticker(context: CanvasRenderingContext2D, sticker: Sticker): void {
  switch (sticker) {
    case 'Kính râm': {
      context.fillStyle = '#182436';
      context.beginPath();
      context.ellipse(32, 42, 15, 10, 0, 0, Math.PI * 2);
      context.ellipse(68, 42, 15, 10, 0, 0, Math.PI * 2);
      context.fill();
      // The bridge runs from 44 to 56 and overlaps the lenses, which end at 47 and 53, so no gap
      // shows.
      context.fillRect(44, 39, 12, 4);
      break;
    }
    case 'Tai mèo': {
      // Outer base, tip and inner base of each ear. The signed differences mirror the lean: the
      // tips land at 28.2 and 71.8.
      for (const [a, b, c] of [
        [12, 30, 34],
        [88, 70, 66],
      ] as const) {
        context.fillStyle = '#374151';
        context.beginPath();
        context.moveTo(a, 8);
        context.lineTo(b - (b - a) * 0.1, -26);
        context.lineTo(c, 4);
        context.closePath();
        context.fill();
        context.fillStyle = '#f9a8d4';
        context.beginPath();
        context.moveTo(a + (c - a) * 0.25, 4);
        context.lineTo(b - (b - a) * 0.1, -16);
        context.lineTo(c - (c - a) * 0.2, 2);
        context.closePath();
        context.fill();
      }
      break;
    }
    case 'Vương miện': {
      context.fillStyle = '#facc15';
      context.beginPath();
      context.moveTo(24, 2);
      context.lineTo(24, -22);
      context.lineTo(37, -8);
      context.lineTo(50, -28);
      context.lineTo(63, -8);
      context.lineTo(76, -22);
      context.lineTo(76, 2);
      context.closePath();
      context.fill();
      break;
    }
    case 'Tai thỏ': {
      context.fillStyle = '#ffecf8';
      // A negative tilt turns the top to the left, so both ears lean outwards.
      for (const [x, tilt] of [
        [25, -0.15],
        [75, 0.15],
      ] as const) {
        context.beginPath();
        context.ellipse(x, -9, 10, 27, tilt, 0, Math.PI * 2);
        context.fill();
      }
      break;
    }
    case 'Mắt tim': {
      context.fillStyle = '#ef476f';
      heart(context, 30, 44, 9);
      heart(context, 70, 44, 9);
      break;
    }
    case 'Ria mép': {
      context.fillStyle = '#382c30';
      context.beginPath();
      // The opposite tilts raise the inner ends, which meet near x = 50.
      context.ellipse(40, 67, 11, 4.5, -0.25, 0, Math.PI * 2);
      context.ellipse(60, 67, 11, 4.5, 0.25, 0, Math.PI * 2);
      context.fill();
      break;
    }
    case 'Không':
      break;
  }
}
