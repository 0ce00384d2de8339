import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { encryptCeb } from '../dev/media/ceb.ts';
import { imageKey } from '../dev/media/image-key.ts';
import { Canvas, circle, hex, linear, minus, polygon, roundedRect, segment, union, type Box, type Paint, type Rgba, type Shape } from './raster.ts';

// The festival campaign's pictures, drawn by us and shipped encrypted as the app's own:
//   npx tsx scripts/campaign-images.ts
// writes them to public/assets/campaigns/festival_2026/. Each is drawn in the design units
// its view lays it out in, at the scale given below; the countdown cells, plates and claim
// area sit where the views draw over them. The test beside this script checks that the
// committed files are what it draws.

export const CAMPAIGN_IMAGE_DIR = fileURLToPath(new URL('../public/assets/campaigns/festival_2026/', import.meta.url));

const RED_TOP = hex('#9c1f17');
const RED_BOTTOM = hex('#4a0906');
const GOLD = hex('#f2bb4c');
const GOLD_LIGHT = hex('#ffe6a6');
const GOLD_DEEP = hex('#c7801f');
const PLATE = hex('#2b0502');

/** The pictures as PNG: file name → bytes, before encryption. */
export function drawCampaignPictures(): Map<string, Buffer> {
  return new Map([
    ['popup.png', popup()],
    ['header.png', header()],
    ['player_vip.png', playerVip()],
    ['player_coin.png', playerCoin()],
    ['mine_banner.png', mineBanner()],
    ['player_close.png', playerClose()],
  ]);
}

/** The files as they ship: the five pictures encrypted, the close picture as it is. */
export function drawCampaignImages(key: string = imageKey()): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (const [name, png] of drawCampaignPictures()) {
    if (name === 'player_close.png') files.set(name, png);
    else files.set(name.replace(/\.png$/, '.ceb'), encryptCeb(png, 'png', key));
  }
  return files;
}

/** A canvas of `width` × `height` design units drawn at `scale` pixels a unit. */
class Design {
  readonly canvas: Canvas;

  constructor(
    width: number,
    height: number,
    private readonly scale: number,
  ) {
    this.canvas = new Canvas(Math.round(width * scale), Math.round(height * scale));
  }

  fill(shape: Boxed, paint: Paint): this {
    const k = this.scale;
    const { left, top, right, bottom } = shape.box;
    const box = { left: left * k - 1, top: top * k - 1, right: right * k + 1, bottom: bottom * k + 1 };
    this.canvas.fill((x, y) => shape(x / k, y / k), typeof paint === 'function' ? (x, y) => paint(x / k, y / k) : paint, box);
    return this;
  }

  png(): Buffer {
    return this.canvas.png();
  }
}

// Shapes that know the box they lie in, so a fill looks only at the pixels they may cover.
type Boxed = Shape & { box: Box };
const boxed = (shape: Shape, box: Box): Boxed => Object.assign((x: number, y: number) => shape(x, y), { box });
const rr = (left: number, top: number, width: number, height: number, radius: number): Boxed =>
  boxed(roundedRect(left, top, width, height, radius), { left, top, right: left + width, bottom: top + height });
const disc = (cx: number, cy: number, r: number): Boxed => boxed(circle(cx, cy, r), { left: cx - r, top: cy - r, right: cx + r, bottom: cy + r });
const poly = (points: ReadonlyArray<readonly [number, number]>): Boxed =>
  boxed(polygon(points), {
    left: Math.min(...points.map((p) => p[0])),
    top: Math.min(...points.map((p) => p[1])),
    right: Math.max(...points.map((p) => p[0])),
    bottom: Math.max(...points.map((p) => p[1])),
  });
const stroke = (x1: number, y1: number, x2: number, y2: number, width: number): Boxed =>
  boxed(segment(x1, y1, x2, y2, width), { left: Math.min(x1, x2) - width, top: Math.min(y1, y2) - width, right: Math.max(x1, x2) + width, bottom: Math.max(y1, y2) + width });
const all = (...shapes: Boxed[]): Boxed =>
  boxed(union(...shapes), {
    left: Math.min(...shapes.map((s) => s.box.left)),
    top: Math.min(...shapes.map((s) => s.box.top)),
    right: Math.max(...shapes.map((s) => s.box.right)),
    bottom: Math.max(...shapes.map((s) => s.box.bottom)),
  });

const vertical = (top: number, bottom: number, stops: readonly Rgba[]) => linear(0, top, 0, bottom, stops);

const outline = (left: number, top: number, width: number, height: number, radius: number, thickness: number): Boxed =>
  boxed(minus(rr(left, top, width, height, radius), rr(left + thickness, top + thickness, width - 2 * thickness, height - 2 * thickness, Math.max(radius - thickness, 0))), rr(left, top, width, height, radius).box);

/** A four-pointed sparkle. */
const sparkle = (cx: number, cy: number, r: number): Boxed =>
  poly([[cx, cy - r], [cx + r * 0.25, cy - r * 0.25], [cx + r, cy], [cx + r * 0.25, cy + r * 0.25], [cx, cy + r], [cx - r * 0.25, cy + r * 0.25], [cx - r, cy], [cx - r * 0.25, cy - r * 0.25]]);

/** A red lantern with gold caps and a tassel, centred at (cx, cy). */
function lantern(design: Design, cx: number, cy: number, r: number): void {
  design
    .fill(stroke(cx, cy - r * 1.6, cx, cy - r, r * 0.08), GOLD)
    .fill(rr(cx - r * 0.45, cy - r * 1.08, r * 0.9, r * 0.22, r * 0.06), GOLD)
    .fill(disc(cx, cy, r), vertical(cy - r, cy + r, [hex('#ff4a2e'), hex('#b3140c')]))
    .fill(all(stroke(cx - r * 0.4, cy - r * 0.85, cx - r * 0.4, cy + r * 0.85, r * 0.05), stroke(cx + r * 0.4, cy - r * 0.85, cx + r * 0.4, cy + r * 0.85, r * 0.05)), hex('#ffd27a', 0.6))
    .fill(rr(cx - r * 0.45, cy + r * 0.86, r * 0.9, r * 0.22, r * 0.06), GOLD)
    .fill(stroke(cx, cy + r * 1.08, cx, cy + r * 1.7, r * 0.14), GOLD_DEEP);
}

/** A crown whose base spans `width` at `bottom`. */
function crown(left: number, bottom: number, width: number): Boxed {
  const h = width * 0.7;
  const top = bottom - h;
  return poly([
    [left, bottom],
    [left - width * 0.04, top + h * 0.2],
    [left + width * 0.28, top + h * 0.55],
    [left + width * 0.5, top],
    [left + width * 0.72, top + h * 0.55],
    [left + width * 1.04, top + h * 0.2],
    [left + width, bottom],
  ]);
}

// The popup on its 780 × 1070 canvas: the countdown cells at 610 units from the top (minutes
// 199–370, seconds 405–575) and the claim button 140 units in from each side at 915.
function popup(): Buffer {
  const d = new Design(780, 1070, 0.5);
  d.fill(rr(0, 0, 780, 1070, 48), vertical(0, 1070, [RED_TOP, hex('#6e110c'), RED_BOTTOM]))
    .fill(outline(10, 10, 760, 1050, 40, 8), GOLD)
    .fill(poly([[60, 250], [720, 250], [680, 300], [720, 350], [60, 350], [100, 300]]), vertical(250, 350, [GOLD_LIGHT, GOLD, GOLD_DEEP]))
    .fill(crown(300, 220, 180), vertical(100, 220, [GOLD_LIGHT, GOLD]))
    .fill(all(disc(294, 132, 13), disc(390, 90, 13), disc(486, 132, 13)), GOLD_LIGHT);
  lantern(d, 110, 150, 55);
  lantern(d, 670, 150, 55);
  d.fill(all(sparkle(200, 460, 22), sparkle(590, 430, 28), sparkle(120, 820, 18), sparkle(660, 800, 20), sparkle(390, 520, 14)), hex('#ffe6a6', 0.85))
    // The gift behind the countdown.
    .fill(rr(250, 400, 280, 150, 18), vertical(400, 550, [hex('#ff5a3c'), hex('#b8190f')]))
    .fill(rr(375, 400, 30, 150, 4), vertical(400, 550, [GOLD_LIGHT, GOLD]))
    .fill(rr(240, 400, 300, 30, 10), vertical(400, 430, [GOLD_LIGHT, GOLD_DEEP]))
    // The countdown plate and its cells.
    .fill(rr(176, 590, 422, 124, 26), vertical(590, 714, [hex('#5c1209'), PLATE]))
    .fill(outline(176, 590, 422, 124, 26, 4), GOLD)
    .fill(rr(199, 610, 171, 84, 14), PLATE)
    .fill(rr(405, 610, 170, 84, 14), PLATE)
    .fill(all(outline(199, 610, 171, 84, 14, 2), outline(405, 610, 170, 84, 14, 2)), hex('#f2bb4c', 0.6))
    .fill(all(disc(387.5, 637, 7), disc(387.5, 667, 7)), GOLD_LIGHT)
    // The claim button with an arrow.
    .fill(rr(140, 915, 500, 90, 45), vertical(915, 1005, [GOLD_LIGHT, GOLD, GOLD_DEEP]))
    .fill(rr(170, 922, 440, 14, 7), hex('#ffffff', 0.35))
    .fill(poly([[360, 935], [430, 960], [360, 985]]), hex('#7a2a05'))
    .fill(all(sparkle(100, 960, 16), sparkle(680, 960, 16)), GOLD_LIGHT);
  return d.png();
}

// The checkout header on 358 × 126: the countdown plate 82 units in from each side at 60–116.
function header(): Buffer {
  const d = new Design(358, 126, 2);
  d.fill(rr(0, 0, 358, 126, 14), vertical(0, 126, [hex('#7d1a10'), hex('#3a0a04')]))
    .fill(outline(2, 2, 354, 122, 12, 2), GOLD)
    .fill(poly([[110, 12], [248, 12], [236, 26], [248, 40], [110, 40], [122, 26]]), vertical(12, 40, [GOLD_LIGHT, GOLD_DEEP]))
    .fill(rr(82, 60, 194, 56, 12), PLATE)
    .fill(outline(82, 60, 194, 56, 12, 1.5), GOLD)
    .fill(all(sparkle(60, 80, 8), sparkle(300, 84, 8), sparkle(160, 50, 4), sparkle(200, 50, 4)), hex('#ffe6a6', 0.85));
  lantern(d, 30, 52, 16);
  lantern(d, 328, 52, 16);
  return d.png();
}

// The player artwork for VIP on 240 × 39, filling its box.
function playerVip(): Buffer {
  const d = new Design(240, 39, 2);
  d.fill(rr(0, 0, 240, 39, 19.5), vertical(0, 39, [hex('#a8261a'), hex('#5a0e08')]))
    .fill(outline(0, 0, 240, 39, 19.5, 1.5), GOLD)
    .fill(crown(14, 29, 24), vertical(12, 29, [GOLD_LIGHT, GOLD]))
    .fill(rr(50, 16, 140, 7, 3.5), hex('#ffe6a6', 0.8))
    .fill(poly([[214, 13], [222, 19.5], [214, 26]]), GOLD_LIGHT)
    .fill(all(sparkle(196, 12, 4), sparkle(44, 30, 3)), GOLD_LIGHT);
  return d.png();
}

// The player artwork for coins: drawn larger than its box, which shows the band from 0.3534
// of its height down (0.9739 × 1.7557 of the box).
function playerCoin(): Buffer {
  const w = 233.7;
  const h = 68.5;
  const d = new Design(w, h, 2);
  const top = 0.3534 * 39 * (h / (1.7557 * 39));
  const band = h / 1.7557;
  d.fill(rr(0, top, w, band, band / 2), vertical(top, top + band, [hex('#a8261a'), hex('#5a0e08')]))
    .fill(outline(0, top, w, band, band / 2, 1.5), GOLD)
    .fill(disc(26, top + band / 2 - 4, 15), vertical(top - 12, top + band, [GOLD_LIGHT, GOLD, GOLD_DEEP]))
    .fill(disc(26, top + band / 2 - 4, 10), hex('#e59a22'))
    .fill(rr(22, top + band / 2 - 12, 8, 16, 2), GOLD_LIGHT)
    .fill(rr(50, top + band / 2 - 3.5, 135, 7, 3.5), hex('#ffe6a6', 0.8))
    .fill(poly([[206, top + band / 2 - 6.5], [214, top + band / 2], [206, top + band / 2 + 6.5]]), GOLD_LIGHT)
    .fill(all(sparkle(46, top - 4, 5), sparkle(190, top + 6, 4)), GOLD_LIGHT);
  return d.png();
}

// The mine page's banner on 358 × 104: the countdown plate at 251, 77, 55 × 22.
function mineBanner(): Buffer {
  const d = new Design(358, 104, 2);
  d.fill(rr(0, 0, 358, 104, 12), vertical(0, 104, [hex('#8e1e14'), hex('#3a0a04')]))
    .fill(outline(1.5, 1.5, 355, 101, 11, 1.5), GOLD)
    .fill(crown(30, 66, 48), vertical(32, 66, [GOLD_LIGHT, GOLD]))
    .fill(rr(28, 70, 52, 8, 3), GOLD_DEEP)
    .fill(poly([[100, 24], [238, 24], [228, 36], [238, 48], [100, 48], [110, 36]]), vertical(24, 48, [GOLD_LIGHT, GOLD_DEEP]))
    .fill(rr(100, 58, 120, 8, 4), hex('#ffe6a6', 0.6))
    .fill(rr(245, 74, 67, 28, 8), PLATE)
    .fill(outline(245, 74, 67, 28, 8, 1), GOLD)
    .fill(all(sparkle(262, 30, 7), sparkle(300, 50, 5), sparkle(90, 88, 4)), hex('#ffe6a6', 0.85));
  lantern(d, 330, 36, 14);
  return d.png();
}

// The close mark of the player artwork: a light cross on a dark disc, 16 points at 3×.
function playerClose(): Buffer {
  return new Canvas(48, 48)
    .fill(circle(24, 24, 23), hex('#000000', 0.45))
    .fill(union(segment(16, 16, 32, 32, 4), segment(32, 16, 16, 32, 4)), hex('#ffffff', 0.92))
    .png();
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  mkdirSync(CAMPAIGN_IMAGE_DIR, { recursive: true });
  const files = drawCampaignImages();
  for (const [name, bytes] of files) writeFileSync(CAMPAIGN_IMAGE_DIR + name, bytes);
  console.log(`wrote ${files.size} files to ${CAMPAIGN_IMAGE_DIR}`);
}
