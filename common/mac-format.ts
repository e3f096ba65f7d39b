// The on-screen form of a device identifier. The service uses the same rule to match the MAC a user
// types on the add-playlist page with the identifier the TV sends.

const MAC_FORM = /^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/i;

export function formatMacDisplay(id: string): string {
  if (!id) return '\u2014';
  if (MAC_FORM.test(id)) return id.toUpperCase();
  // Older identifiers ("TV-…"): the first twelve characters, in pairs.
  const bare = id.replace(/^TV-/, '').replace(/:/g, '').toLowerCase().slice(0, 12);
  const pairs: string[] = [];
  for (let i = 0; i < bare.length; i += 2) pairs.push(bare.slice(i, i + 2));
  return pairs.join(':');
}
