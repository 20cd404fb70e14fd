// How the venue record becomes the embedded map's address, the navigation's start text and the directions page.
// No framework here: these are tested directly.

/** The venue record at "localizacao/1". */
export interface Localizacao {
  key: string;
  latitude: number;
  longitude: number;
  endereco: string;
}

/**
 * A venue record as the database or the phone's copy hands it over: maintained outside the app, so any member may
 * be missing or of another type; the rules below read the coordinates through `coordenada`.
 */
export type LocalizacaoNo = { key: string } & Partial<Omit<Localizacao, 'key'>>;

/** What the screen holds before any venue record has arrived. */
export const SEM_LOCALIZACAO: Localizacao = { key: '', latitude: 0, longitude: 0, endereco: '' };

// The embed page and the map service's reference to the venue's place; only the centre comes from the record.
export const MAP_EMBED_URL = 'https://www.google.com/maps/embed';
export const MAP_PLACE_REF = '0x94c8cf4c0b6a2d5f%3A0x3f1e7b2c9d8a4e61';
export const DIRECTIONS_URL = 'https://www.google.com/maps/dir/';

/** A coordinate as a finite number (numeric text accepted), otherwise null. */
export function coordenada(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '' && /^[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?$/i.test(value.trim())) {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** The shortest text that reads back as exactly this number, in plain decimals (never "1e-7"). */
export function decimalText(n: number): string {
  if (Object.is(n, -0) || n === 0) return '0';
  const s = String(n);
  if (!/e/i.test(s)) return s;
  const [mantissa, expText] = s.toLowerCase().split('e');
  const negative = mantissa.startsWith('-');
  const [int, frac = ''] = (negative ? mantissa.slice(1) : mantissa).split('.');
  const digits = int + frac;
  const point = int.length + Number(expText);
  let out: string;
  if (point <= 0) out = '0.' + '0'.repeat(-point) + digits;
  else if (point >= digits.length) out = digits + '0'.repeat(point - digits.length);
  else out = digits.slice(0, point) + '.' + digits.slice(point);
  return (negative ? '-' : '') + out;
}

/** A record fit to navigate to: it arrived (has its key) and both coordinates are numbers. */
export function temDestino(loc: Partial<Localizacao> | null | undefined): boolean {
  return !!loc?.key && coordenada(loc.latitude) !== null && coordenada(loc.longitude) !== null;
}

/**
 * The embedded map's address. Longitude follows `!2d`, latitude `!3d`; everything else is fixed (view distance,
 * a 1024 by 768 view, the venue's place, pt-BR / br). A coordinate that is not a number becomes 0, so nothing from
 * the record other than the centre can reach the address.
 */
export function buildMapSrc(loc: Partial<Localizacao> | null | undefined): string {
  const lat = decimalText(coordenada(loc?.latitude) ?? 0);
  const lng = decimalText(coordenada(loc?.longitude) ?? 0);
  const pb = `!1m18!1m12!1m3!1d3675.5!2d${lng}!3d${lat}!2m3!1f0!2f0!3f0!3m2!1i1024!2i768!4f13.1!3m3!1m2!1s${MAP_PLACE_REF}!2s!5e0!3m2!1spt-BR!2sbr`;
  return `${MAP_EMBED_URL}?pb=${pb}`;
}

/** The destination of a record fit to navigate to (see `temDestino`), its coordinates as numbers; otherwise null. */
export function destinoDe(loc: Partial<Localizacao> | null | undefined): { latitude: number; longitude: number } | null {
  const latitude = coordenada(loc?.latitude);
  const longitude = coordenada(loc?.longitude);
  return loc?.key && latitude !== null && longitude !== null ? { latitude, longitude } : null;
}

/** The start of the navigation as text: "latitude, longitude". */
export function startText(latitude: number, longitude: number): string {
  return `${decimalText(latitude)}, ${decimalText(longitude)}`;
}

/** The directions page of Google Maps, from the start text to the venue, by car. */
export function directionsUrl(start: string, destino: { latitude: number; longitude: number }): string {
  const q = new URLSearchParams({
    api: '1',
    origin: start,
    destination: `${decimalText(destino.latitude)},${decimalText(destino.longitude)}`,
    travelmode: 'driving',
  });
  return `${DIRECTIONS_URL}?${q.toString()}`;
}
