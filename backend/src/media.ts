// Doctors' pictures and signatures: drawn here, so that the demo needs no image files.
import type { FastifyPluginAsync } from 'fastify';
import type { DB } from './db';

const COLOURS = ['#0b6e69', '#3d7dd8', '#9b5de5', '#e4572e', '#b86e00', '#1e8449'];

/**
 * Writes each special character as a numeric reference, `&` becoming `&#38;`. One pass handles
 * them all, so the ampersands it adds are not escaped again.
 */
function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Takes the first letters of the first two words after a leading "Dr.": "Dr. Asha Rao" gives "AR",
 * a single name one letter, an empty name nothing.
 */
export function initialsOf(name: string): string {
  const words = name
    .replace(/^Dr\.\s*/, '')
    .split(/\s+/)
    .filter(Boolean);
  return words
    .map((w) => w[0])
    .join('')
    .slice(0, 2)
    .toUpperCase();
}

/** The signature as a pen stroke: a smooth path through points made from the name. */
export function signaturePath(name: string): string {
  let path = 'M 10 40';
  let x = 10;
  for (const ch of name.replace(/^Dr\.\s*/, '')) {
    const code = ch.charCodeAt(0);
    x += 7;
    // Keeps each point between 29 and 51, around the baseline of 40. For "A", code 65, 455 % 23 is
    // 18, so y is 47. Nothing is random: a name gives the same stroke every time.
    const y = 40 + ((code * 7) % 23) - 11;
    path += ` Q ${x - 3} ${y - 14} ${x} ${y}`;
  }
  return `${path} L ${x + 20} 44`;
}

/** GET /media/doctor/<id>.svg and /media/signature/<id>.svg, drawn from the doctor's record. */
export const mediaRoutes: FastifyPluginAsync<{ db: DB }> = async (app, { db }) => {
  // Prepared once, when the plugin is registered, so the doctors table must exist by then.
  const doctor = db.prepare('SELECT id, name FROM doctors WHERE id = ?');
  // Only one to nine digits reach the database; other text counts as not found.
  const find = (raw: string): { id: number; name: string } | undefined =>
    /^\d{1,9}$/.test(raw) ? (doctor.get(Number(raw)) as { id: number; name: string } | undefined) : undefined;

  app.get<{ Params: { file: string } }>('/media/doctor/:file', async (request, reply) => {
    const found = find(request.params.file.replace(/\.svg$/, ''));
    if (!found) return reply.code(404).type('text/plain').send('Not found');
    // The id picks the colour, so a doctor keeps it between requests: id 7 gives index 1.
    const colour = COLOURS[found.id % COLOURS.length];
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120"><rect width="120" height="120" rx="60" fill="${colour}"/><circle cx="60" cy="46" r="22" fill="rgba(255,255,255,.25)"/><text x="60" y="72" font-family="sans-serif" font-size="40" font-weight="700" fill="#fff" text-anchor="middle">${escapeXml(initialsOf(found.name))}</text></svg>`;
    // Browsers may reuse the picture for a day, so a changed name can show late.
    return reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(svg);
  });

  app.get<{ Params: { file: string } }>('/media/signature/:file', async (request, reply) => {
    const found = find(request.params.file.replace(/\.svg$/, ''));
    if (!found) return reply.code(404).type('text/plain').send('Not found');
    // The path holds only fixed letters and computed numbers, never the name's own characters, so
    // it needs no escaping.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 70"><path d="${signaturePath(found.name)}" fill="none" stroke="#1d3557" stroke-width="2.2" stroke-linecap="round"/></svg>`;
    return reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(svg);
  });
};
