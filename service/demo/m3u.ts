// The account's whole catalogue as an extended M3U playlist, the way such suppliers' get.php gives it.
import { catchUpAttributes } from './archive.js';
import { categoryName } from './catalogue.js';
import { CHANNELS } from './channels.js';
import { FILMS } from './films.js';
import { episodeName, SERIES } from './series.js';
import type { Caller, LiveOutput } from './urls.js';
import { coverUrl, episodeUrl, filmUrl, guideUrl, liveUrl, logoUrl, posterUrl } from './urls.js';

/** Attribute values cannot hold a double quote; suppliers drop them. */
const attr = (s: string) => s.replace(/"/g, "'");

function extinf(tvgId: string, name: string, logo: string, group: string, more = ''): string {
  return `#EXTINF:-1 tvg-id="${attr(tvgId)}" tvg-name="${attr(name)}" tvg-logo="${attr(logo)}" group-title="${attr(group)}"${more},${name}`;
}

export function demoM3u(c: Caller, output: LiveOutput): string {
  const lines = [`#EXTM3U url-tvg="${guideUrl(c)}"`];
  for (const ch of CHANNELS) {
    lines.push(
      extinf(ch.tvgId, ch.name, logoUrl(c.origin, ch), categoryName(ch.categoryId), catchUpAttributes(c, ch)),
    );
    // As such suppliers name the user agent their streams want: one player option line before the address.
    if (ch.userAgent) lines.push(`#EXTVLCOPT:http-user-agent=${ch.userAgent}`);
    lines.push(liveUrl(c, ch, output));
  }
  for (const film of FILMS) {
    const name = `${film.name} (${film.year})`;
    lines.push(extinf('', name, posterUrl(c.origin, film), categoryName(film.categoryId)), filmUrl(c, film));
  }
  for (const series of SERIES) {
    for (const ep of series.episodes) {
      lines.push(
        extinf('', episodeName(series, ep), coverUrl(c.origin, series), categoryName(series.categoryId)),
        episodeUrl(c, ep),
      );
    }
  }
  return `${lines.join('\n')}\n`;
}
