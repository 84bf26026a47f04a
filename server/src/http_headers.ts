// Request and reply headers as HTTP spells them, where Node and Fastify are looser.
import type { FastifyReply } from 'fastify';

const DAYS = '(Mon|Tue|Wed|Thu|Fri|Sat|Sun)';
const LONG_DAYS = '(Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday)';
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const MONTH = `(${MONTHS.join('|')})`;
const TIME = '(\\d{2}):(\\d{2}):(\\d{2})';
// RFC 9110 §5.6.7: the preferred form, and the two obsolete ones a recipient must still take.
const IMF_FIXDATE = new RegExp(`^${DAYS}, (\\d{2}) ${MONTH} (\\d{4}) ${TIME} GMT$`);
const RFC850 = new RegExp(`^${LONG_DAYS}, (\\d{2})-${MONTH}-(\\d{2}) ${TIME} GMT$`);
const ASCTIME = new RegExp(`^${DAYS} ${MONTH} ([ \\d]\\d) ${TIME} (\\d{4})$`);

/**
 * The time of an HTTP-date in milliseconds, or undefined when `text` is not one. JavaScript's
 * Date.parse takes far more ("3000", "tomorrow"-like texts, dates without a zone), and a
 * conditional request whose date is not an HTTP-date must be answered as if it had none.
 */
export function parseHttpDate(text: string): number | undefined {
  let m = IMF_FIXDATE.exec(text);
  let parts: [string, string, string, string, string, string] | undefined;
  if (m) parts = [m[4]!, m[3]!, m[2]!, m[5]!, m[6]!, m[7]!];
  else if ((m = RFC850.exec(text))) {
    // Two-digit years: within 50 years of now, as RFC 9110 says.
    const yy = Number(m[4]);
    const now = new Date().getUTCFullYear();
    let year = Math.floor(now / 100) * 100 + yy;
    if (year > now + 50) year -= 100;
    parts = [String(year), m[3]!, m[2]!, m[5]!, m[6]!, m[7]!];
  } else if ((m = ASCTIME.exec(text))) parts = [m[7]!, m[2]!, m[3]!.trim(), m[4]!, m[5]!, m[6]!];
  if (!parts) return undefined;
  const [year, month, day, h, min, sec] = parts;
  const ms = Date.UTC(Number(year), MONTHS.indexOf(month), Number(day), Number(h), Number(min), Number(sec));
  const d = new Date(ms);
  // 31 Feb, 25:00 and the like roll over in Date.UTC: not a date.
  if (d.getUTCDate() !== Number(day) || d.getUTCHours() !== Number(h) || d.getUTCMinutes() !== Number(min) || d.getUTCSeconds() !== Number(sec)) return undefined;
  return ms;
}

/** Adds `field` to the reply's Vary, keeping what is there (CORS's Origin, say). */
export function addVary(reply: FastifyReply, field: string): void {
  const old = reply.getHeader('vary');
  const list = (Array.isArray(old) ? old.join(',') : old === undefined ? '' : String(old))
    .split(',')
    .map((f) => f.trim())
    .filter((f) => f !== '');
  if (list.includes('*') || list.some((f) => f.toLowerCase() === field.toLowerCase())) return;
  reply.header('vary', [...list, field].join(', '));
}
