// The shared line icons, drawn in the current text colour so that focus and state restyle them.

const PATHS: Record<string, string> = {
  reload: '<path d="M20 12a8 8 0 1 1-2.34-5.66"/><path d="M20 4v5h-5"/>',
  gear: '<circle cx="12" cy="12" r="3.2"/><path d="M12 2.5v3M12 18.5v3M21.5 12h-3M5.5 12h-3M18.7 5.3l-2.1 2.1M7.4 16.6l-2.1 2.1M18.7 18.7l-2.1-2.1M7.4 7.4L5.3 5.3"/><circle cx="12" cy="12" r="6.5"/>',
  lang: '<circle cx="12" cy="12" r="9"/><path d="M3 12h18M12 3c2.6 2.5 3.9 5.5 3.9 9s-1.3 6.5-3.9 9c-2.6-2.5-3.9-5.5-3.9-9S9.4 5.5 12 3z"/>',
  info: '<circle cx="12" cy="12" r="9.5" fill="currentColor" stroke="none"/><path d="M12 10.5v6.5M12 7.2v.3" stroke="var(--zv-icon-cut, #0b1020)" stroke-width="2.6"/>',
  power: '<path d="M12 3v8"/><path d="M7.05 6.05a7.5 7.5 0 1 0 9.9 0"/>',
  playlist: '<path d="M3 6h12M3 11h12M3 16h7"/><path d="M14 14.5v6l5-3z" fill="currentColor"/>',
  wifiOff:
    '<path d="M2.5 8.8a14 14 0 0 1 19 0M5.6 12.3a9.5 9.5 0 0 1 12.8 0M8.8 15.7a5 5 0 0 1 6.4 0"/><circle cx="12" cy="19.2" r="1.1" fill="currentColor"/><path d="M3.5 3.5l17 17"/>',
  back: '<path d="M9 14L4 9l5-5"/><path d="M4 9h10a6 6 0 0 1 0 12h-3"/>',
  check: '<path d="M4.5 12.5l5 5L19.5 7"/>',
  home: '<path d="M3.5 11L12 4l8.5 7"/><path d="M6 9.5V20h12V9.5"/>',
  search: '<circle cx="10.5" cy="10.5" r="6.5"/><path d="M15.5 15.5L21 21"/>',
  heart: '<path d="M12 20s-7.5-4.6-7.5-10A4.3 4.3 0 0 1 12 7.3 4.3 4.3 0 0 1 19.5 10c0 5.4-7.5 10-7.5 10z"/>',
  star: '<path d="M12 3.5l2.6 5.4 5.9.8-4.3 4.1 1 5.8-5.2-2.8-5.2 2.8 1-5.8-4.3-4.1 5.9-.8z"/>',
  flame:
    '<path d="M12 21c-4 0-6.5-2.6-6.5-6.2 0-3.6 3-5.5 3.8-9.3 1.8 1.5 2.7 3.2 2.7 5 1-.9 1.5-2 1.6-3.3 2.5 2.2 3.9 4.8 3.9 7.6 0 3.6-2.5 6.2-5.5 6.2z"/>',
  listPlus: '<path d="M3 6h11M3 11h11M3 16h7"/><path d="M18 13v7M14.5 16.5h7"/>',
  eye: '<path d="M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12z"/><circle cx="12" cy="12" r="3"/>',
  tv: '<rect x="3" y="5" width="18" height="12" rx="2"/><path d="M8 21h8"/>',
  film: '<rect x="3" y="4" width="18" height="16" rx="2"/><path d="M7 4v16M17 4v16M3 9h4M3 15h4M17 9h4M17 15h4"/>',
  series: '<rect x="3" y="7" width="14" height="11" rx="2"/><path d="M7 4h12a2 2 0 0 1 2 2v9"/>',
  kids: '<circle cx="12" cy="12" r="8.5"/><circle cx="9" cy="10.5" r=".9" fill="currentColor"/><circle cx="15" cy="10.5" r=".9" fill="currentColor"/><path d="M8.5 14.5c1.9 2 5.1 2 7 0"/>',
  lock: '<rect x="5" y="10.5" width="14" height="10" rx="2"/><path d="M8 10.5V7.5a4 4 0 0 1 8 0v3"/>',
  user: '<circle cx="12" cy="8" r="4"/><path d="M4 21c1.2-4 4.3-6 8-6s6.8 2 8 6"/>',
  play: '<path d="M7 4.5v15l12-7.5z" fill="currentColor"/>',
  // The live list's tips and its logo boxes
  hash: '<path d="M9.5 3.5L7.5 20.5M16.5 3.5l-2 17M4 8.5h16.5M3.5 15.5H20"/>',
  bullets:
    '<path d="M9 6h11M9 12h11M9 18h11"/><circle cx="4.5" cy="6" r="1.3" fill="currentColor"/><circle cx="4.5" cy="12" r="1.3" fill="currentColor"/><circle cx="4.5" cy="18" r="1.3" fill="currentColor"/>',
  expand:
    '<path d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5"/><path d="M4 4l5 5M20 4l-5 5M4 20l5-5M20 20l-5-5"/>',
  noLogo:
    '<path d="M3.5 7.5h9.5a2 2 0 0 1 2 2v5.5M15 15.5a2 2 0 0 1-2 2H5.5a2 2 0 0 1-2-2v-8"/><path d="M15 11l5.5-3.5v9L15 13"/><path d="M3 3l18 18"/>',
};

export type IconName = keyof typeof PATHS;

/** The icon's SVG markup; an unknown name gives an empty text. */
export function icon(name: string, className = 'zv-icon'): string {
  // The entry holds only the inner shapes, drawn on a grid of 24 by 24 units. They have no `svg`
  // element of their own and show properly only inside the wrapper built below.
  const body = PATHS[name];
  // `name` is a plain string, so the compiler lets a misspelled one through. Without this return
  // the template would write the word "undefined" into an otherwise blank drawing.
  if (!body) return '';
  // Shapes inherit the outline style set here unless they carry their own attributes: `play` fills
  // itself with the text colour, and the disc of `info` turns its stroke off. Round caps matter
  // too: the 0.3 unit line in `info` becomes a dot because its stroke is 2.6 wide. No width or
  // height is set, so the style sheet decides the size, and strokes scale with it: at 48px the 2
  // unit stroke is 4px thick. `className` replaces the default, so a caller that still wants
  // `zv-icon` must pass it as well; it goes in unescaped and must hold no double quote. Screen
  // readers skip the drawing, so a control showing only an icon needs its own label.
  return `<svg class="${className}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;
}
