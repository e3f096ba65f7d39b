// Chromium-based TV engines parse their built-in styles for media elements (about 120 KB of CSS)
// the first time the page styles a <video> or <audio>, and then restyle the whole document. The
// app's first video is the live preview box, so that cost used to land in the first frame of the
// channels screen and made its styling several times slower. Done once while Home is on show, it
// costs the user nothing.

let warmed = false;

/** Has the engine style one unseen video element now, once per page. */
export function warmMediaStyles(): void {
  if (warmed || !document.body) return;
  warmed = true;
  const video = document.createElement('video');
  video.setAttribute('aria-hidden', 'true');
  video.style.cssText = 'position:absolute;left:0;top:0;width:0;height:0;visibility:hidden';
  document.body.appendChild(video);
  try {
    // Reading a computed style makes the engine style the element at once.
    void window.getComputedStyle(video).display;
  } finally {
    document.body.removeChild(video);
  }
}
