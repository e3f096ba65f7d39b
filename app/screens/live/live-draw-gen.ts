// The live layout's draw count: raised by every teardown, so that a timer or callback of an earlier
// draw finds the screen moved on.

let drawGen = 0;

/** The current draw's number. */
export function liveDrawGen(): number {
  return drawGen;
}

/** A new draw begins (the last one is torn down). */
export function nextLiveDraw(): void {
  drawGen++;
}
