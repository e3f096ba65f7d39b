// First stage of the app: puts the packaged copy's screen markup in place, adds its styles and runs
// its code.
(() => {
  const w = window as unknown as { ZV_SOURCE?: string; ZV_BODY?: string };

  function script(src: string, done: () => void): void {
    const el = document.createElement('script');
    el.src = src;
    el.onload = done;
    el.onerror = done;
    document.body.appendChild(el);
  }

  w.ZV_SOURCE = 'bundled';
  const css = document.createElement('link');
  css.rel = 'stylesheet';
  css.href = 'app.css';
  document.head.appendChild(css);
  script('body.js', () => {
    const root = document.getElementById('app-root');
    if (root) root.innerHTML = w.ZV_BODY || '';
    script('app.js', () => undefined);
  });
})();
