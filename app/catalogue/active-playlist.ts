// The name of the active playlist, as the start-up check or the last switch told it.

let activeName: string | null = null;

/** null before the service named one. */
export function activePlaylistName(): string | null {
  return activeName;
}

export function setActivePlaylistName(name: string | null): void {
  activeName = name;
}
