// Time texts in the TV's own local time. The clocks' chosen time zone is applied by their owner.

/** Two digits with a leading zero; `padStart` is newer than the TV engines. */
export function pad2(n: number): string {
  const v = Math.floor(Math.abs(n));
  return v < 10 ? `0${v}` : String(v);
}

/** "20:05" for a millisecond time, 24-hour. */
export function hhmm(ms: number): string {
  const d = new Date(ms);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** "07/03/2025" (day, month, year) for a millisecond time. */
export function ddmmyyyy(ms: number): string {
  const d = new Date(ms);
  return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/** A film position: "0:59", "12:05", "1:00:00"; below zero reads 0:00. */
export function fmtTime(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000)) || 0;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const x = s % 60;
  return h > 0 ? `${h}:${pad2(m)}:${pad2(x)}` : `${m}:${pad2(x)}`;
}
