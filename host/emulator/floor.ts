// The oldest TV engine is Chromium 53. esbuild lowers newer syntax for it but adds no library
// functions, so the TV profiles hide what that engine lacks from the page's own scripts: a use of
// one then fails in the emulator as it would on the TV, instead of passing on the desktop's Chromium.
//
// Hidden, not deleted: the browser-test driver evaluates its own scripts in the page and needs some
// of them (globalThis, Object.entries, padStart, isConnected…). Each property becomes an accessor
// that answers undefined to code of a page script (a frame of an http(s) address) and the real
// value to anything else; a page that installs its own version (a polyfill) replaces it for good.
//
// Each entry is checked against the Chromium version that first shipped it. Kept on purpose:
// Array.prototype.includes (47), Object.assign and Array.from (45), IntersectionObserver (51),
// NodeList.prototype.forEach (51), URLSearchParams (49), fetch (42), Element.closest (41).
//
// Object.getOwnPropertyDescriptors (54) matters beyond direct use: esbuild lowers an object spread
// followed by more properties (`{ ...a, b }`) to a helper that calls it.

type Holder = () => object | undefined;

const W = (): object => window;
const proto =
  (name: string): Holder =>
  () => {
    const ctor = (window as unknown as { [k: string]: { prototype?: object } | undefined })[name];
    return ctor?.prototype;
  };
const obj =
  (name: string): Holder =>
  () =>
    (window as unknown as { [k: string]: object | undefined })[name];

/** [where, property, the Chromium version that added it] */
export const NEWER_THAN_FLOOR: [string, Holder, string, number][] = [
  ['String.prototype', proto('String'), 'padStart', 57],
  ['String.prototype', proto('String'), 'padEnd', 57],
  ['String.prototype', proto('String'), 'trimStart', 66],
  ['String.prototype', proto('String'), 'trimEnd', 66],
  ['String.prototype', proto('String'), 'matchAll', 73],
  ['String.prototype', proto('String'), 'replaceAll', 85],
  ['String.prototype', proto('String'), 'at', 92],
  ['Object', obj('Object'), 'entries', 54],
  ['Object', obj('Object'), 'values', 54],
  ['Object', obj('Object'), 'getOwnPropertyDescriptors', 54],
  ['Object', obj('Object'), 'fromEntries', 73],
  ['Object', obj('Object'), 'hasOwn', 93],
  ['Object', obj('Object'), 'groupBy', 117],
  ['Array.prototype', proto('Array'), 'values', 66],
  ['Array.prototype', proto('Array'), 'flat', 69],
  ['Array.prototype', proto('Array'), 'flatMap', 69],
  ['Array.prototype', proto('Array'), 'at', 92],
  ['Array.prototype', proto('Array'), 'findLast', 97],
  ['Array.prototype', proto('Array'), 'findLastIndex', 97],
  ['Array.prototype', proto('Array'), 'toSorted', 110],
  ['Array.prototype', proto('Array'), 'toReversed', 110],
  ['Array.prototype', proto('Array'), 'with', 110],
  ['Promise.prototype', proto('Promise'), 'finally', 63],
  ['Promise', obj('Promise'), 'allSettled', 76],
  ['Promise', obj('Promise'), 'any', 85],
  ['window', W, 'globalThis', 71],
  ['window', W, 'queueMicrotask', 71],
  ['window', W, 'structuredClone', 98],
  ['window', W, 'AbortController', 66],
  ['window', W, 'AbortSignal', 66],
  ['window', W, 'ResizeObserver', 64],
  ['window', W, 'ResizeObserverEntry', 64],
  ['window', W, 'WeakRef', 84],
  ['window', W, 'AggregateError', 85],
  ['Intl.DateTimeFormat.prototype', () => window.Intl?.DateTimeFormat?.prototype, 'formatToParts', 57],
  ['Navigator.prototype', proto('Navigator'), 'clipboard', 66],
  ['Node.prototype', proto('Node'), 'isConnected', 54],
  ['Node.prototype', proto('Node'), 'getRootNode', 54],
  ['Element.prototype', proto('Element'), 'append', 54],
  ['Element.prototype', proto('Element'), 'prepend', 54],
  ['Element.prototype', proto('Element'), 'before', 54],
  ['Element.prototype', proto('Element'), 'after', 54],
  ['Element.prototype', proto('Element'), 'replaceWith', 54],
  ['Element.prototype', proto('Element'), 'replaceChildren', 86],
  ['Element.prototype', proto('Element'), 'scroll', 61],
  ['Element.prototype', proto('Element'), 'scrollTo', 61],
  ['Element.prototype', proto('Element'), 'scrollBy', 61],
  ['Element.prototype', proto('Element'), 'getAttributeNames', 61],
  ['Element.prototype', proto('Element'), 'toggleAttribute', 69],
  ['CharacterData.prototype', proto('CharacterData'), 'before', 54],
  ['CharacterData.prototype', proto('CharacterData'), 'after', 54],
  ['CharacterData.prototype', proto('CharacterData'), 'replaceWith', 54],
  ['Document.prototype', proto('Document'), 'append', 54],
  ['Document.prototype', proto('Document'), 'prepend', 54],
  ['DocumentFragment.prototype', proto('DocumentFragment'), 'append', 54],
  ['DocumentFragment.prototype', proto('DocumentFragment'), 'prepend', 54],
  ['DOMTokenList.prototype', proto('DOMTokenList'), 'replace', 61],
  ['HTMLImageElement.prototype', proto('HTMLImageElement'), 'decode', 64],
  // A rectangle had no x and y before DOMRect (61): getBoundingClientRect().x was undefined.
  ['DOMRectReadOnly.prototype', proto('DOMRectReadOnly'), 'x', 61],
  ['DOMRectReadOnly.prototype', proto('DOMRectReadOnly'), 'y', 61],
  ['DOMRect.prototype', proto('DOMRect'), 'x', 61],
  ['DOMRect.prototype', proto('DOMRect'), 'y', 61],
];

const PLATFORM_SCRIPT = '/emulator/platform.js';

/**
 * True when the code reading a property is one of the page's scripts: the nearest frame of the
 * stack, past this shim and the engine's own functions, runs a script of an http(s) address (a
 * blob: address of the page counts too). The test driver's scripts have no address.
 */
function readByPage(): boolean {
  const lines = (new Error().stack || '').split('\n');
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i];
    if (line.indexOf(PLATFORM_SCRIPT) >= 0 || /\(<anonymous>\)$/.test(line)) continue;
    return /https?:\/\//.test(line);
  }
  return false;
}

function hide(target: object, name: string): boolean {
  const real = Object.getOwnPropertyDescriptor(target, name);
  if (!real?.configurable) return false;
  const readReal = real.get;
  const value = real.value;
  Object.defineProperty(target, name, {
    configurable: true,
    enumerable: real.enumerable,
    get(this: object) {
      if (readByPage()) return undefined;
      return readReal ? readReal.call(this) : value;
    },
    set(this: object, v: unknown) {
      // What a missing property does on assignment: a plain property where it is set.
      Object.defineProperty(this, name, { configurable: true, enumerable: true, writable: true, value: v });
    },
  });
  return true;
}

/** Hides the newer functions from the page's scripts; returns what it hid. */
export function hideNewerThanFloor(): string[] {
  const hidden: string[] = [];
  for (let i = 0; i < NEWER_THAN_FLOOR.length; i++) {
    const [where, holder, name] = NEWER_THAN_FLOOR[i];
    const target = holder();
    try {
      if (target && hide(target, name)) hidden.push(`${where}.${name}`);
    } catch {
      // a property the engine will not let go of stays
    }
  }
  return hidden;
}
