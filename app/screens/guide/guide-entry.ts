// The ways into the guide (Home's Catch Up, the rail, the green key on the Live list) reach it through
// this one opener, which the guide registers when it is installed.

/** Where the viewer came from, and where Back takes them. */
export type GuideOrigin = 'live' | 'home' | 'rail';

let opener: ((origin: GuideOrigin) => void) | null = null;

export function setGuideOpener(fn: ((origin: GuideOrigin) => void) | null): void {
  opener = fn;
}

/** Opens the guide; nothing until the guide is installed. */
export function openGuideFrom(origin: GuideOrigin): void {
  if (opener) opener(origin);
}
