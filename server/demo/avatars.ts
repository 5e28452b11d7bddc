// The demo's own pictures: round avatars with the person's family name, and certificate stand-ins.

const COLOURS = [
  '#e57373',
  '#f06292',
  '#ba68c8',
  '#7986cb',
  '#4fc3f7',
  '#4db6ac',
  '#81c784',
  '#ffb74d',
  '#a1887f',
  '#90a4ae',
];

function escape(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A square SVG avatar: the first character of the name on a colour chosen by `seed`. */
export function avatarSvg(name: string, seed: number): string {
  const colour = COLOURS[Math.abs(seed) % COLOURS.length];
  const letter = escape([...name][0] ?? '?');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">` +
    `<rect width="160" height="160" fill="${colour}"/>` +
    `<text x="80" y="80" dy="0.35em" text-anchor="middle" font-family="'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif" ` +
    `font-size="72" fill="#ffffff">${letter}</text></svg>`
  );
}

/** A certificate stand-in for the qualification pictures. */
export function certificateSvg(title: string, holder: string, number: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="360" viewBox="0 0 512 360">` +
    `<rect width="512" height="360" fill="#fbf6e9"/><rect x="16" y="16" width="480" height="328" fill="none" stroke="#b8860b" stroke-width="6"/>` +
    `<text x="256" y="90" text-anchor="middle" font-size="34" fill="#8b0000" font-family="serif">${escape(title)}</text>` +
    `<text x="256" y="170" text-anchor="middle" font-size="26" fill="#333" font-family="sans-serif">${escape(holder)}</text>` +
    `<text x="256" y="230" text-anchor="middle" font-size="18" fill="#555" font-family="monospace">${escape(number)}</text>` +
    `<circle cx="400" cy="280" r="42" fill="none" stroke="#c62828" stroke-width="4"/>` +
    `<text x="400" y="287" text-anchor="middle" font-size="16" fill="#c62828" font-family="sans-serif">示例</text></svg>`
  );
}
