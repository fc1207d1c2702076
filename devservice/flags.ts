// The flag-image service the UI points at by default:
//   GET /w40/<cc>.png   a flag 40 pixels wide for a lower-case ISO 3166-1 alpha-2 code; 404 otherwise
// The pictures are drawn here (bands, a canton, crosses, a disc or a star) and encoded as PNG the
// first time each is asked for; no outside data. They are recognisable, not exact.
import { deflateSync } from 'node:zlib';
import { HttpError } from './router.js';
import type { RouteModule } from './server.js';

export const FLAG_WIDTH = 40;
export const FLAG_HEIGHT = 27;

const COUNTRY_CODES = new Set(
  (
    'ad ae af ag ai al am ao aq ar as at au aw ax az ba bb bd be bf bg bh bi bj bl bm bn bo bq br bs bt bv bw by bz ' +
    'ca cc cd cf cg ch ci ck cl cm cn co cr cu cv cw cx cy cz de dj dk dm do dz ec ee eg eh er es et fi fj fk fm fo fr ' +
    'ga gb gd ge gf gg gh gi gl gm gn gp gq gr gs gt gu gw gy hk hm hn hr ht hu id ie il im in io iq ir is it je jm jo jp ' +
    'ke kg kh ki km kn kp kr kw ky kz la lb lc li lk lr ls lt lu lv ly ma mc md me mf mg mh mk ml mm mn mo mp mq mr ms mt ' +
    'mu mv mw mx my mz na nc ne nf ng ni nl no np nr nu nz om pa pe pf pg ph pk pl pm pn pr ps pt pw py qa re ro rs ru rw ' +
    'sa sb sc sd se sg sh si sj sk sl sm sn so sr ss st sv sx sy sz tc td tf tg th tj tk tl tm tn to tr tt tv tw tz ua ug ' +
    'um us uy uz va vc ve vg vi vn vu wf ws xk ye yt za zm zw'
  ).split(' '),
);

type Rgb = readonly [number, number, number];
type Band = string | readonly [colour: string, parts: number];

interface FlagDesign {
  /** Horizontal bands from the top, or vertical ones from the left. */
  bands: readonly Band[];
  vertical?: boolean;
  /** The upper hoist corner: colour, width and height as fractions of the flag. */
  canton?: readonly [string, number, number];
  /** Centred crosses, widest first: colour and arm thickness as a fraction of the height. */
  crosses?: readonly (readonly [string, number])[];
  /** A disc or a five-pointed star: colour, centre (fractions) and radius as a fraction of the height. */
  emblem?: { kind: 'disc' | 'star'; colour: string; x?: number; y?: number; r: number };
}

const DESIGNS: Record<string, FlagDesign> = {
  vn: { bands: ['#da251d'], emblem: { kind: 'star', colour: '#ffcd00', r: 0.32 } },
  cn: { bands: ['#ee1c25'], emblem: { kind: 'star', colour: '#ffde00', x: 0.17, y: 0.27, r: 0.17 } },
  us: { bands: Array.from({ length: 13 }, (_, i) => (i % 2 === 0 ? '#b22234' : '#ffffff')), canton: ['#3c3b6e', 0.4, 7 / 13] },
  gb: { bands: ['#012169'], crosses: [['#ffffff', 0.34], ['#c8102e', 0.2]] },
  de: { bands: ['#000000', '#dd0000', '#ffce00'] },
  fr: { bands: ['#0055a4', '#ffffff', '#ef4135'], vertical: true },
  it: { bands: ['#009246', '#ffffff', '#ce2b37'], vertical: true },
  ie: { bands: ['#169b62', '#ffffff', '#ff883e'], vertical: true },
  be: { bands: ['#000000', '#fdda24', '#ef3340'], vertical: true },
  mx: { bands: ['#006847', '#ffffff', '#ce1126'], vertical: true },
  ca: { bands: [['#d52b1e', 1], ['#ffffff', 2], ['#d52b1e', 1]], vertical: true },
  ru: { bands: ['#ffffff', '#0039a6', '#d52b1e'] },
  nl: { bands: ['#ae1c28', '#ffffff', '#21468b'] },
  at: { bands: ['#ed2939', '#ffffff', '#ed2939'] },
  ar: { bands: ['#74acdf', '#ffffff', '#74acdf'] },
  es: { bands: [['#aa151b', 1], ['#f1bf00', 2], ['#aa151b', 1]] },
  th: { bands: [['#a51931', 1], ['#f4f5f8', 1], ['#2d2a4a', 2], ['#f4f5f8', 1], ['#a51931', 1]] },
  in: { bands: ['#ff9933', '#ffffff', '#138808'], emblem: { kind: 'disc', colour: '#000080', r: 0.12 } },
  id: { bands: ['#ce1126', '#ffffff'] },
  sg: { bands: ['#ef3340', '#ffffff'] },
  pl: { bands: ['#ffffff', '#dc143c'] },
  ua: { bands: ['#0057b7', '#ffd700'] },
  ph: { bands: ['#0038a8', '#ce1126'] },
  jp: { bands: ['#ffffff'], emblem: { kind: 'disc', colour: '#bc002d', r: 0.3 } },
  kr: { bands: ['#ffffff'], emblem: { kind: 'disc', colour: '#cd2e3a', r: 0.25 } },
  br: { bands: ['#009c3b'], emblem: { kind: 'disc', colour: '#ffdf00', r: 0.36 } },
  tr: { bands: ['#e30a17'], emblem: { kind: 'disc', colour: '#ffffff', x: 0.42, r: 0.25 } },
  hk: { bands: ['#de2910'], emblem: { kind: 'disc', colour: '#ffffff', r: 0.3 } },
  tw: { bands: ['#fe0000'], canton: ['#000095', 0.5, 0.5] },
  ch: { bands: ['#da291c'], crosses: [['#ffffff', 0.2]] },
  se: { bands: ['#006aa7'], crosses: [['#fecc00', 0.2]] },
  au: { bands: ['#012169'], emblem: { kind: 'star', colour: '#ffffff', x: 0.25, y: 0.72, r: 0.2 } },
};

const PALETTE = ['#c8102e', '#ffffff', '#003893', '#009739', '#fedd00', '#000000', '#ef7d00', '#0072c6', '#8d1b3d', '#00a3e0'];

/** A stable three-band design for a code without one of its own. */
function generatedDesign(code: string): FlagDesign {
  let h = 2166136261;
  for (const c of code) h = Math.imul(h ^ c.charCodeAt(0), 16777619) >>> 0;
  const pick = (shift: number) => PALETTE[(h >>> shift) % PALETTE.length]!;
  const first = pick(0);
  let second = pick(8);
  if (second === first) second = PALETTE[(PALETTE.indexOf(first) + 1) % PALETTE.length]!;
  return { bands: [first, second, pick(16) === second ? first : pick(16)], vertical: (h & 1) === 1 };
}

const rgb = (hex: string): Rgb => [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16)) as unknown as Rgb;

function insideStar(px: number, py: number, cx: number, cy: number, r: number): boolean {
  const points: [number, number][] = [];
  for (let i = 0; i < 10; i++) {
    const radius = i % 2 === 0 ? r : r * 0.382;
    const angle = (i * Math.PI) / 5;
    points.push([cx + radius * Math.sin(angle), cy - radius * Math.cos(angle)]);
  }
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i]!;
    const [xj, yj] = points[j]!;
    if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Each pixel's colour, rows from the top. */
export function drawFlag(design: FlagDesign, width = FLAG_WIDTH, height = FLAG_HEIGHT): Rgb[][] {
  const bands = design.bands.map((b) => (typeof b === 'string' ? ([b, 1] as const) : b));
  const parts = bands.reduce((sum, [, n]) => sum + n, 0);
  const rows: Rgb[][] = [];
  for (let y = 0; y < height; y++) {
    const row: Rgb[] = [];
    for (let x = 0; x < width; x++) {
      // pixel centres, as fractions of the flag
      const fx = (x + 0.5) / width;
      const fy = (y + 0.5) / height;
      let at = (design.vertical ? fx : fy) * parts;
      let colour = bands[bands.length - 1]![0];
      for (const [c, n] of bands) {
        if (at < n) {
          colour = c;
          break;
        }
        at -= n;
      }
      if (design.canton && fx < design.canton[1] && fy < design.canton[2]) colour = design.canton[0];
      for (const [c, thickness] of design.crosses ?? []) {
        const half = (thickness * height) / 2;
        if (Math.abs(y + 0.5 - height / 2) < half || Math.abs(x + 0.5 - width / 2) < half) colour = c;
      }
      const e = design.emblem;
      if (e) {
        const cx = (e.x ?? 0.5) * width;
        const cy = (e.y ?? 0.5) * height;
        const r = e.r * height;
        const hit = e.kind === 'disc' ? (x + 0.5 - cx) ** 2 + (y + 0.5 - cy) ** 2 <= r * r : insideStar(x + 0.5, y + 0.5, cx, cy, r);
        if (hit) colour = e.colour;
      }
      row.push(rgb(colour));
    }
    rows.push(row);
  }
  return rows;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** An 8-bit RGB PNG of the rows. */
export function encodePng(rows: readonly (readonly Rgb[])[]): Buffer {
  const height = rows.length;
  const width = rows[0]?.length ?? 0;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // each scan line starts with its filter type, 0 (none)
  const raw = Buffer.concat(rows.map((row) => Buffer.from([0, ...row.flat()])));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

const drawn = new Map<string, Buffer>();

/** The PNG of a known lower-case code, drawn once; undefined for anything else. */
export function flagPng(code: string): Buffer | undefined {
  if (!COUNTRY_CODES.has(code)) return undefined;
  let png = drawn.get(code);
  if (!png) {
    png = encodePng(drawFlag(DESIGNS[code] ?? generatedDesign(code)));
    drawn.set(code, png);
  }
  return png;
}

export const flagRoutes: RouteModule = (router) => {
  router.get('/w40/:file', (ctx) => {
    const code = /^([a-z]{2})\.png$/.exec(ctx.params.file ?? '')?.[1];
    const png = code === undefined ? undefined : flagPng(code);
    if (!png) throw new HttpError(404, 'no such flag');
    ctx.res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': String(png.length), 'Cache-Control': 'public, max-age=86400' });
    ctx.res.end(png);
    return undefined;
  });
};
