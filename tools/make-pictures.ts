// Draws the app's pictures (the four section tiles of Home, the product logo and the square app
// icon of the TV packages) as vector art and renders them to PNG in Debian's Chromium. The output is
// committed under www/img/; run with `npx tsx tools/make-pictures.ts` for all, or name some:
// `npx tsx tools/make-pictures.ts logo icon`.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchChromium } from '../test/e2e/chromium.js';

/**
 * Resolved from the script's own directory, so the pictures land in the same place whatever
 * directory the command is run from.
 */
const OUT = join(import.meta.dirname, '../www/img');
/**
 * W and H set the tile's SVG size, the browser viewport and the screenshot clip together. The
 * coordinates inside each tile's art are written for 480 by 320 and don't follow these constants,
 * so a new size means moving the art too.
 */
const W = 480;
const H = 320;

/**
 * The name serves twice: as the word that picks the tile on the command line and as the end of its
 * file name. The colours run from the top left corner (from) to the bottom right (to), and art is
 * SVG markup inserted as it stands, without escaping.
 */
interface Tile {
  name: string;
  from: string;
  to: string;
  art: string;
}

/**
 * Shared layers under every tile's art. The fills point at the gradients bg and shine, which svg()
 * defines in the same document. The border is a 3 wide stroke centred on its path, so it is inset
 * by 1.5 and shrunk by 3 (480 becomes 477) to keep its outer half from being cut off at the edge.
 */
const glass = `
  <rect x="0" y="0" width="${W}" height="${H}" rx="36" fill="url(#bg)"/>
  <rect x="0" y="0" width="${W}" height="${H}" rx="36" fill="url(#shine)"/>
  <rect x="1.5" y="1.5" width="${W - 3}" height="${H - 3}" rx="35" fill="none" stroke="rgba(255,255,255,.35)" stroke-width="3"/>`;

/**
 * Each art group first moves its origin near the middle of the tile, so its coordinates run both
 * ways from there: the screen of live starts at x = -110 and is 220 wide, which spans 130 to 350
 * of 480. Later shapes paint over earlier ones, so the front frame of series has to come last of
 * the three.
 */
const TILES: Tile[] = [
  {
    name: 'live',
    from: '#ff5f6d',
    to: '#7b2ff7',
    art: `
      <g transform="translate(240 168)" fill="none" stroke="#fff" stroke-linecap="round" stroke-linejoin="round">
        <rect x="-110" y="-70" width="220" height="140" rx="18" stroke-width="12" fill="rgba(255,255,255,.12)"/>
        <path d="M-40 100 H40" stroke-width="12"/>
        <path d="M-22 -28 L30 0 L-22 28 Z" fill="#fff" stroke-width="6"/>
        <circle cx="128" cy="-92" r="14" fill="#ff2d55" stroke="#fff" stroke-width="5"/>
      </g>`,
  },
  {
    name: 'movies',
    from: '#4776e6',
    to: '#8e54e9',
    art: `
      <g transform="translate(240 170)" stroke="#fff" stroke-linejoin="round" stroke-linecap="round">
        <rect x="-105" y="-40" width="210" height="120" rx="14" fill="rgba(255,255,255,.14)" stroke-width="12"/>
        <path d="M-105 -40 L-115 -92 L95 -118 L105 -66 Z" fill="rgba(255,255,255,.9)" stroke-width="10"/>
        <path d="M-62 -98 L-40 -58 M-8 -104 L14 -64 M46 -111 L68 -71" stroke="#6a5cf0" stroke-width="12"/>
        <path d="M-60 10 H60 M-60 44 H20" stroke-width="12"/>
      </g>`,
  },
  {
    name: 'series',
    from: '#11998e',
    to: '#2f80ed',
    art: `
      <g transform="translate(240 170)" fill="none" stroke="#fff" stroke-linecap="round" stroke-linejoin="round">
        <rect x="-70" y="-110" width="170" height="110" rx="14" stroke-width="9" opacity=".55"/>
        <rect x="-90" y="-90" width="170" height="110" rx="14" stroke-width="9" opacity=".8"/>
        <rect x="-110" y="-70" width="170" height="110" rx="14" stroke-width="12" fill="rgba(255,255,255,.16)"/>
        <path d="M-42 -36 L-2 -15 L-42 6 Z" fill="#fff" stroke-width="6"/>
        <path d="M-110 80 H60 M-110 110 H10" stroke-width="12"/>
      </g>`,
  },
  {
    name: 'kids',
    from: '#f7971e',
    to: '#ff5e9c',
    art: `
      <g transform="translate(240 165)" stroke="#fff" stroke-linecap="round" stroke-linejoin="round">
        <circle cx="0" cy="0" r="92" fill="rgba(255,255,255,.16)" stroke-width="12"/>
        <circle cx="-32" cy="-22" r="12" fill="#fff" stroke-width="0"/>
        <circle cx="32" cy="-22" r="12" fill="#fff" stroke-width="0"/>
        <path d="M-46 22 Q0 72 46 22" fill="none" stroke-width="12"/>
        <path d="M120 -96 l9 20 22 3 -16 15 4 22 -19 -11 -19 11 4 -22 -16 -15 22 -3 Z" fill="#fff" stroke-width="4"/>
        <path d="M-128 70 l6 13 14 2 -10 10 2 14 -12 -7 -12 7 2 -14 -10 -10 14 -2 Z" fill="#fff" stroke-width="3"/>
      </g>`,
  },
];

/**
 * Builds one complete SVG: gradients first, then the glass, then the art on top. The gradient ids
 * are the same for each tile, which works because every tile gets its own document.
 */
function svg(t: Tile): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
    <defs>
      <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${t.from}"/><stop offset="1" stop-color="${t.to}"/></linearGradient>
      <linearGradient id="shine" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="rgba(255,255,255,.38)"/><stop offset=".45" stop-color="rgba(255,255,255,.06)"/>
        <stop offset="1" stop-color="rgba(0,0,0,.18)"/></linearGradient>
    </defs>${glass}${t.art}</svg>`;
}

// The logo: a glass badge with a sharp play sign, and the word mark. Drawn at twice the size it is
// shown at on the canvas, so it stays sharp when a TV scales the canvas up.
const LOGO_SCALE = 2;
/**
 * An absolute path on the machine that draws. logoPage() reads it for the icon as well, so a
 * missing font stops both pictures with an exception.
 */
const LOGO_FONT = '/usr/share/fonts/truetype/noto/NotoSans-Bold.ttf';

/**
 * One page serves two pictures: the logo takes the whole #logo box, the icon only #mark. The font
 * is embedded as a data URL, so the page loads nothing from outside itself.
 */
function logoPage(): string {
  const font = readFileSync(LOGO_FONT).toString('base64');
  return `<html><head><style>
    @font-face { font-family: LogoSans; src: url(data:font/ttf;base64,${font}); font-weight: 700; }
    body { margin: 0; background: transparent; }
    #logo { display: inline-flex; align-items: center; padding: 6px 10px 6px 6px; }
    #mark { width: 128px; height: 128px; }
    #word { font: 700 92px/1 LogoSans; letter-spacing: -1px; margin-left: 30px; white-space: nowrap;
      color: #ffffff; text-shadow: 0 3px 10px rgba(20, 30, 70, 0.35); padding-bottom: 8px; }
    #word b { font-weight: 700; background: linear-gradient(100deg, #9cc2ff, #c4a8ff 70%, #f0b8ff);
      -webkit-background-clip: text; background-clip: text; color: transparent; text-shadow: none; }
  </style></head><body><div id="logo">
    <svg id="mark" viewBox="0 0 128 128" xmlns="http://www.w3.org/2000/svg">
      <defs>
        <linearGradient id="lg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#5aa0ff"/>
          <stop offset=".55" stop-color="#6d6cff"/><stop offset="1" stop-color="#a35cf6"/></linearGradient>
        <linearGradient id="ls" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="rgba(255,255,255,.55)"/>
          <stop offset=".5" stop-color="rgba(255,255,255,.08)"/><stop offset="1" stop-color="rgba(255,255,255,0)"/></linearGradient>
        <linearGradient id="lp" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffffff"/>
          <stop offset="1" stop-color="#e4e9ff"/></linearGradient>
      </defs>
      <rect x="4" y="4" width="120" height="120" rx="34" fill="url(#lg)"/>
      <path d="M4 64 V38 A34 34 0 0 1 38 4 H90 A34 34 0 0 1 124 38 V52 C92 70 46 74 4 64 Z" fill="url(#ls)"/>
      <rect x="5.5" y="5.5" width="117" height="117" rx="32.5" fill="none" stroke="rgba(255,255,255,.6)" stroke-width="3"/>
      <path d="M50 37 L92 64 L50 91 Z" fill="url(#lp)" stroke="#ffffff" stroke-width="6" stroke-linejoin="round"/>
    </svg>
    <div id="word">Zelvo <b>Player</b></div>
  </div></body></html>`;
}

/**
 * The first two entries are the Node binary and the script path; the names start after them.
 */
const wanted = process.argv.slice(2);
/**
 * With no names everything is drawn; with "logo icon" the four tiles answer false. A name that
 * matches no picture is passed over without a message.
 */
const want = (name: string) => wanted.length === 0 || wanted.indexOf(name) >= 0;

mkdirSync(OUT, { recursive: true });
/**
 * Started before the try, because a failed launch leaves no browser to close.
 */
const browser = await launchChromium();
try {
  if (want('logo')) {
    // The viewport only has to be roomy enough for the logo, since the screenshot is cropped to
    // the element.
    const page = await browser.newPage({
      viewport: { width: 1200, height: 400 },
      deviceScaleFactor: LOGO_SCALE,
    });
    await page.setContent(logoPage());
    // The width of the word, and with it the #logo box, depends on the embedded font, so the
    // picture waits until that has loaded.
    await page.evaluate(() => document.fonts.ready);
    // The inline-flex box shrinks to its content plus padding, which makes it the crop. Leaving
    // out the page background keeps the area around the badge and letters transparent.
    const png = await page.locator('#logo').screenshot({ omitBackground: true });
    writeFileSync(join(OUT, 'logo.png'), png);
    console.log(`www/img/logo.png ${png.length} bytes`);
    await page.close();
  }
  if (want('icon')) {
    // The badge alone, square, for the TVs' app lists (the packages' icon).
    const page = await browser.newPage({
      viewport: { width: 400, height: 400 },
      deviceScaleFactor: LOGO_SCALE,
    });
    await page.setContent(logoPage());
    // The badge is 128 CSS pixels square, so at scale 2 the PNG is 256 by 256. It holds no text,
    // so it doesn't depend on the font having loaded.
    const png = await page.locator('#mark').screenshot({ omitBackground: true });
    writeFileSync(join(OUT, 'icon.png'), png);
    console.log(`www/img/icon.png ${png.length} bytes`);
    await page.close();
  }
  // No scale factor here: one CSS pixel is one image pixel, giving 480 by 320. The tiles share
  // this page, and closing the browser closes it.
  const page = await browser.newPage({ viewport: { width: W, height: H } });
  for (const t of TILES) {
    if (!want(t.name)) continue;
    // Setting the content replaces the previous tile. Without the zero margin the browser's
    // default body margin would shift the drawing, and the clip would cut its right and bottom
    // edges.
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg(t)}</body></html>`);
    // The corners outside the rounded glass stay transparent.
    const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: W, height: H } });
    writeFileSync(join(OUT, `home-${t.name}.png`), png);
    console.log(`www/img/home-${t.name}.png ${png.length} bytes`);
  }
} finally {
  // Runs after a failure too, so no browser process is left behind; pictures already written stay
  // on disk.
  await browser.close();
}
