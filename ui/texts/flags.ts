// The six flags as inline SVG pictures (view box 60 by 40), so the language switcher loads no file.

/** A five-pointed star around (cx, cy), its first point turned `turn` radians from straight up. */
function star(cx: number, cy: number, r: number, turn = 0): string {
  const points: string[] = [];
  for (let i = 0; i < 10; i++) {
    const radius = i % 2 === 0 ? r : r * 0.382;
    const angle = turn + (i * Math.PI) / 5;
    points.push(`${(cx + radius * Math.sin(angle)).toFixed(2)},${(cy - radius * Math.cos(angle)).toFixed(2)}`);
  }
  return `<polygon points="${points.join(' ')}"/>`;
}

/** Horizontal bands from the top, each [colour, height]. */
function bands(list: [string, number][]): string {
  let y = 0;
  return list
    .map(([fill, height]) => {
      const rect = `<rect y="${y.toFixed(3)}" width="60" height="${height.toFixed(3)}" fill="${fill}"/>`;
      y += height;
      return rect;
    })
    .join('');
}

function svgDataUrl(body: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 60 40" width="60" height="40">${body}</svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

const third = 40 / 3;

const unitedKingdom = svgDataUrl(
  '<rect width="60" height="40" fill="#012169"/>' +
    '<path d="M0,0L60,40M60,0L0,40" stroke="#fff" stroke-width="8"/>' +
    '<path d="M0,0L60,40M60,0L0,40" stroke="#C8102E" stroke-width="3"/>' +
    '<path d="M30,0V40M0,20H60" stroke="#fff" stroke-width="12"/>' +
    '<path d="M30,0V40M0,20H60" stroke="#C8102E" stroke-width="7"/>',
);

const vietnam = svgDataUrl(`<rect width="60" height="40" fill="#DA251D"/><g fill="#FFCD00">${star(30, 20, 12)}</g>`);

/** Each small star turns one point towards the large star's centre. */
function smallStarTowards(cx: number, cy: number, bigX: number, bigY: number): string {
  return star(cx, cy, 2, Math.atan2(bigX - cx, cy - bigY));
}

const china = svgDataUrl(
  '<rect width="60" height="40" fill="#EE1C25"/><g fill="#FFDE00">' +
    star(10, 10, 6) +
    smallStarTowards(20, 4, 10, 10) +
    smallStarTowards(24, 8, 10, 10) +
    smallStarTowards(24, 14, 10, 10) +
    smallStarTowards(20, 18, 10, 10) +
    '</g>',
);

const russia = svgDataUrl(
  bands([
    ['#FFFFFF', third],
    ['#0039A6', third],
    ['#D52B1E', third],
  ]),
);

const india = svgDataUrl(
  bands([
    ['#FF9933', third],
    ['#FFFFFF', third],
    ['#138808', third],
  ]) + '<circle cx="30" cy="20" r="5" fill="none" stroke="#000080" stroke-width="1"/><circle cx="30" cy="20" r="1" fill="#000080"/>',
);

const spain = svgDataUrl(
  bands([
    ['#AA151B', 10],
    ['#F1BF00', 20],
    ['#AA151B', 10],
  ]),
);

export const FLAGS = { en: unitedKingdom, vi: vietnam, zh: china, ru: russia, hi: india, es: spain } as const;
