// Time zones as the schedules show and send them: IANA ids under their current names, their GMT
// offsets now, and the search that ranks them by the words and letters typed.

export interface ZoneOption {
  id: string;
  offset: string;
}

/** Old ids the platform may still give, and the names they go by now. */
export const renamed: Readonly<Record<string, string>> = {
  'Africa/Asmera': 'Africa/Asmara',
  'America/Buenos_Aires': 'America/Argentina/Buenos_Aires',
  'America/Catamarca': 'America/Argentina/Catamarca',
  'America/Coral_Harbour': 'America/Atikokan',
  'America/Cordoba': 'America/Argentina/Cordoba',
  'America/Godthab': 'America/Nuuk',
  'America/Indianapolis': 'America/Indiana/Indianapolis',
  'America/Jujuy': 'America/Argentina/Jujuy',
  'America/Louisville': 'America/Kentucky/Louisville',
  'America/Mendoza': 'America/Argentina/Mendoza',
  'Asia/Calcutta': 'Asia/Kolkata',
  'Asia/Katmandu': 'Asia/Kathmandu',
  'Asia/Rangoon': 'Asia/Yangon',
  'Asia/Saigon': 'Asia/Ho_Chi_Minh',
  'Atlantic/Faeroe': 'Atlantic/Faroe',
  'Europe/Kiev': 'Europe/Kyiv',
  'Pacific/Enderbury': 'Pacific/Kanton',
  'Pacific/Ponape': 'Pacific/Pohnpei',
  'Pacific/Truk': 'Pacific/Chuuk',
};

export function currentZone(id: string): string {
  return Object.hasOwn(renamed, id) ? renamed[id] : id;
}

const offsetFormats = new Map<string, Intl.DateTimeFormat | null>();

function offsetFormat(zone: string): Intl.DateTimeFormat | null {
  let format = offsetFormats.get(zone);
  if (format === undefined) {
    try {
      format = new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'shortOffset' });
    } catch {
      format = null;
    }
    offsetFormats.set(zone, format);
  }
  return format;
}

/** The zone's short GMT offset at that moment ("GMT+2", "GMT-3:30", "GMT"); empty for an unknown zone. */
export function zoneOffset(zone: string, now: number = Date.now()): string {
  if (!zone) return '';
  try {
    const part = offsetFormat(zone)
      ?.formatToParts(now)
      .find((p) => p.type === 'timeZoneName');
    // Some ICU releases spell a zero offset "GMT+0"; the list shows every zero offset as GMT.
    return part ? part.value.replace(/^GMT[+-]0$/, 'GMT') : '';
  } catch {
    return '';
  }
}

export const zoneLabel = (id: string): string => id.replace(/_/g, ' ');

function platformZones(): string[] {
  try {
    return (Intl as { supportedValuesOf?: (key: string) => string[] }).supportedValuesOf?.('timeZone') ?? [];
  } catch {
    return [];
  }
}

/** UTC first, then every zone the platform knows under its current name, once each, in text order. */
export function timeZoneOptions(
  now: number = Date.now(),
  zones: readonly string[] = platformZones(),
): ZoneOption[] {
  const rest = [...new Set(zones.map(currentZone))].filter((id) => id !== 'UTC').sort();
  return ['UTC', ...rest].map((id) => ({ id, offset: zoneOffset(id, now) }));
}

export function words(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[\s/_-]+/)
    .filter((w) => w !== '');
}

/** 0 to 3, the closer the match the lower; null when the typed words do not match. */
export function rank(name: readonly string[], typed: readonly string[]): number | null {
  const joined = name.join(' ');
  if (joined.startsWith(typed.join(' '))) return 0;
  if (typed.every((t) => name.some((w) => w.startsWith(t)))) return 1;
  if (typed.every((t) => joined.includes(t))) return 2;
  const letters = name.join('');
  let at = 0;
  for (const letter of typed.join('')) {
    const found = letters.indexOf(letter, at);
    if (found < 0) return null;
    at = found + 1;
  }
  return 3;
}

export function matchZones(zones: readonly ZoneOption[], query: string): ZoneOption[] {
  const typed = words(query);
  if (typed.length === 0) return [...zones];
  const ranked: { zone: ZoneOption; rank: number; order: number }[] = [];
  zones.forEach((zone, order) => {
    const r = rank(words(zone.id), typed);
    if (r !== null) ranked.push({ zone, rank: r, order });
  });
  return ranked.sort((a, b) => a.rank - b.rank || a.order - b.order).map((r) => r.zone);
}

/** The system's own zone under its current name. */
export function systemZone(): string {
  try {
    return currentZone(Intl.DateTimeFormat().resolvedOptions().timeZone ?? 'UTC');
  } catch {
    return 'UTC';
  }
}
