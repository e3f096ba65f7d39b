// The one form of a TV's MAC that the service keys and compares: six upper-case pairs joined by
// colons. TVs send it in that form; older ones sent "TV-" and twelve characters.

const HEX12 = /^[0-9A-F]{12}$/;
const LEGACY = /^TV-([0-9A-Z]{12})/i;

/** The canonical MAC of a device identifier, or null when it is not a MAC in any form we know. */
export function canonicalMac(deviceId: string): string | null {
  const raw = String(deviceId ?? '')
    .trim()
    .toUpperCase();
  if (raw.length > 64) return null;
  const bare = raw.replace(/[:.\-\s]/g, '');
  if (HEX12.test(bare) && /^[0-9A-F]{2}([:.\-\s]?[0-9A-F]{2}){5}$/.test(raw)) return pairs(bare);
  const legacy = LEGACY.exec(raw);
  return legacy ? pairs(legacy[1]) : null;
}

function pairs(twelve: string): string {
  return twelve.match(/../g)!.join(':');
}
