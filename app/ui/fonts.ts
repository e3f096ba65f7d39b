// Asks for the interface's web fonts at start. A face is otherwise fetched and decoded the first
// time a screen uses one of its letters, and until then the engine lays the text out by searching
// the system's fonts for those letters, which on a slow TV takes longer than drawing the screen.
const FACES = [
  '600 32px ZVSans',
  '700 32px ZVSans',
  '700 32px ZVMac',
  // One letter from each subset of the signs face: hearts, stars, play marks; arrows.
  '600 32px ZVSigns',
];
const SAMPLES = ['Aa', 'Aa', '0A', '\u2661\u2665\u2605\u25b6\u2713\u2190\u21b6'];

export function preloadFonts(): void {
  const fonts = (
    document as Document & { fonts?: { load?: (font: string, text?: string) => Promise<unknown> } }
  ).fonts;
  if (!fonts || typeof fonts.load !== 'function') return;
  for (let i = 0; i < FACES.length; i++) {
    try {
      fonts.load(FACES[i], SAMPLES[i]).catch(() => {});
    } catch {
      // an engine that cannot load fonts ahead loads them when they are used
    }
  }
}
