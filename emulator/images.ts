import { escapeHtml } from './rendered_body';

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

/** A generated picture whose colours and proportions follow from its name, so a grid looks varied. */
export function pictureSvg(name: string): string {
  const h = hash(name);
  const width = 600;
  const height = [340, 450, 600, 800, 900][h % 5] ?? 450;
  const hue = h % 360;
  const label = escapeHtml(name);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},60%,45%)"/><stop offset="1" stop-color="hsl(${(hue + 60) % 360},70%,25%)"/></linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/><circle cx="${width * 0.7}" cy="${height * 0.3}" r="${Math.min(width, height) / 6}" fill="hsl(${(hue + 180) % 360},80%,75%)" opacity="0.8"/><text x="24" y="${height - 24}" font-family="sans-serif" font-size="28" fill="#fff">${label}</text></svg>`;
}

/** A round avatar with the login's initial, drawn at the requested size. */
export function avatarSvg(login: string, size: number): string {
  const hue = hash(login) % 360;
  const initial = escapeHtml((login[0] ?? '?').toUpperCase());
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100"><circle cx="50" cy="50" r="50" fill="hsl(${hue},55%,45%)"/><text x="50" y="66" text-anchor="middle" font-family="sans-serif" font-size="48" fill="#fff">${initial}</text></svg>`;
}
