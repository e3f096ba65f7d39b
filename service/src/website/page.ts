// The add-playlist page, rendered on the server: one form, the TV's playlists, the outcome.

export interface PageModel {
  /** The MAC and code as typed, to fill the fields again. */
  mac: string;
  /**
   * As typed while no TV matches; for a paired TV, the code in the form the TV shows it.
   */
  code: string;
  /** Whether the MAC and code are those of a paired TV: only then are its playlists shown. */
  paired: boolean;
  playlists: { id: number; name: string; active: boolean; host: string }[];
  /**
   * The kind is also the CSS class of the message box, so a new kind needs its own .msg rule in
   * STYLE.
   */
  message: { kind: 'ok' | 'error' | 'info'; text: string } | null;
  /**
   * Values to fill in again. There is no password among them: after a refused form it has to be
   * typed anew.
   */
  form: { name: string; type: 'm3u' | 'xtream'; url: string; server: string; username: string; epg: string };
  /**
   * Null hides the demo section.
   */
  demo: { url: string } | null;
}

/**
 * The ampersand must be replaced first; done last, it would turn the "&lt;" made from "<" into
 * "&amp;lt;". Both quotes are replaced too, since the results also stand inside attributes. Null
 * and undefined become an empty string.
 */
export function escapeHtml(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * The account fields are hidden unless the form has the class "xtream" or its account button is
 * checked. The second way uses :has and works without the script. Its rules stand apart from the
 * class rules because a browser that does not know :has drops the whole rule it appears in.
 */
const STYLE = `
*{box-sizing:border-box}
html{background:#070b18}
body{margin:0;font:16px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,"Noto Sans",sans-serif;color:#e9eef7;
  background:#070b18 linear-gradient(160deg,#0b1630 0%,#1a1140 55%,#070b18 100%) no-repeat;min-height:100vh}
main{max-width:640px;margin:0 auto;padding:24px 18px 48px}
h1{font-size:26px;margin:8px 0 4px}
.brand{letter-spacing:.04em;font-weight:700;color:#9ec5ff;font-size:14px;text-transform:uppercase}
p.lead{margin:0 0 20px;color:#b7c3d9}
section{background:rgba(255,255,255,.06);border:1px solid rgba(255,255,255,.12);border-radius:14px;padding:18px;margin:16px 0}
h2{font-size:18px;margin:0 0 12px}
label{display:block;font-weight:600;margin:12px 0 4px}
input[type=text],input[type=url],input[type=password]{width:100%;padding:11px 12px;border-radius:9px;border:1px solid #4a5878;
  background:#0d1428;color:#fff;font-size:16px}
input:focus{outline:2px solid #6aa8ff;border-color:#6aa8ff}
.hint{color:#9aa7bf;font-size:14px;margin-top:4px}
.tabs{display:flex;margin:8px 0 4px}
.tabs label{margin:0 8px 0 0;font-weight:600;padding:8px 12px;border-radius:8px;border:1px solid #4a5878;cursor:pointer}
.tabs input{margin-right:6px}
button{margin-top:16px;padding:12px 18px;border:0;border-radius:10px;background:#3d7bff;color:#fff;font-size:16px;
  font-weight:700;cursor:pointer;width:100%}
button.secondary{background:#2a3550}
button.small{width:auto;margin:0;padding:6px 12px;font-size:14px;background:#3b2430}
button.small.secondary{background:#2a3550}
.msg{padding:12px 14px;border-radius:10px;margin:16px 0;white-space:pre-line}
.msg.ok{background:#0f3d2a;border:1px solid #2f8f5d}
.msg.error{background:#431620;border:1px solid #b2434f}
.msg.info{background:#132b4a;border:1px solid #3b6aa8}
ul.lists{list-style:none;padding:0;margin:0}
ul.lists li{display:flex;justify-content:space-between;align-items:center;padding:10px 0;border-top:1px solid rgba(255,255,255,.1)}
ul.lists li:first-child{border-top:0}
.row-actions{display:flex;align-items:center}
.row-actions form{margin-left:8px}
.badge{font-size:12px;background:#2f8f5d;border-radius:6px;padding:2px 7px;margin-left:8px}
.host{color:#9aa7bf;font-size:13px}
.mac{font-family:ui-monospace,"JetBrains Mono",Menlo,Consolas,monospace;letter-spacing:.05em}
.xtream-only{display:none}
form.xtream .xtream-only{display:block}
form.xtream .m3u-only{display:none}
form:has(input[value=xtream]:checked) .xtream-only{display:block}
form:has(input[value=xtream]:checked) .m3u-only{display:none}
`;

/**
 * Keeps the form's class in step with the chosen kind of playlist. It also runs once on load,
 * since a browser may restore an earlier choice that differs from the class the server wrote.
 * Setting className replaces the whole attribute, so another class put on this form would be lost.
 * It is placed in the page unescaped and must not contain a closing script tag.
 */
const SCRIPT = `
(function(){var f=document.getElementById('add');if(!f)return;
function sync(){var x=f.querySelector('input[name=type][value=xtream]');f.className=x&&x.checked?'xtream':'';}
var r=f.querySelectorAll('input[name=type]');for(var i=0;i<r.length;i++)r[i].addEventListener('change',sync);sync();})();
`;

/** The fields that prove, with every post, that the sender can see the TV's screen. */
function tvFields(m: PageModel): string {
  // Used in the sections shown for a paired TV, where the model holds the stored MAC and code. The
  // post handlers keep no session: they look the TV up again from these two fields.
  return `<input type="hidden" name="mac" value="${escapeHtml(m.mac)}"><input type="hidden" name="code" value="${escapeHtml(m.code)}">`;
}

function playlistList(m: PageModel): string {
  // Without a proven TV there is nothing to list, and the section is left out rather than shown
  // empty.
  if (!m.paired) return '';
  const title = `<h2>Playlists on <span class="mac">${escapeHtml(m.mac)}</span></h2>`;
  if (m.playlists.length === 0) return `<section>${title}<p>None yet.</p></section>`;
  // Each button is a form of its own, so the actions work without a script. The playlist already
  // on the TV gets no "Show on the TV" button. Names and hosts are escaped, as they come from what
  // a user entered; the id is a number.
  const rows = m.playlists
    .map(
      (
        p,
      ) => `<li><div><strong>${escapeHtml(p.name)}</strong>${p.active ? '<span class="badge">on the TV</span>' : ''}
        <div class="host">${escapeHtml(p.host)}</div></div><div class="row-actions">
        ${
          p.active
            ? ''
            : `<form method="post" action="/add-playlist/activate">${tvFields(m)}
        <input type="hidden" name="id" value="${p.id}"><button class="small secondary" type="submit">Show on the TV</button></form>`
        }
        <form method="post" action="/add-playlist/remove">${tvFields(m)}
        <input type="hidden" name="id" value="${p.id}"><button class="small" type="submit">Remove</button></form></div></li>`,
    )
    .join('');
  return `<section>${title}<ul class="lists" id="playlists">${rows}</ul></section>`;
}

/** A TV that lost its storage pairs again with a new code; its owner brings its playlists over with the old one. */
function claimBlock(m: PageModel): string {
  // Needs a paired TV, because the claim must carry the present code in the hidden fields besides
  // the earlier one typed here.
  if (!m.paired) return '';
  return `<section><h2>Was this TV reset?</h2>
    <p>A TV that lost its memory shows a new code. Enter the code it showed before to bring its playlists back.</p>
    <form method="post" action="/add-playlist/claim" id="claim">${tvFields(m)}
      <label for="earlier">Code the TV showed before</label>
      <input type="text" id="earlier" name="earlier" autocomplete="off" autocapitalize="characters" class="mac" required>
      <button type="submit" class="secondary">Bring the playlists back</button>
    </form></section>`;
}

function demoBlock(m: PageModel): string {
  if (!m.demo) return '';
  // Posts to the same route as the main form, with the name, type and address already set, so it
  // goes through the same checks. The MAC and code are visible inputs here because this section
  // also appears before a TV is known.
  return `<section><h2>Just trying it?</h2><p>Attach the demo supplier's playlist: live channels, films and series.</p>
    <form method="post" action="/add-playlist/" id="demo">
      <input type="hidden" name="name" value="Demo playlist"><input type="hidden" name="type" value="m3u">
      <input type="hidden" name="url" value="${escapeHtml(m.demo.url)}">
      ${tvInputs(m, 'demo-')}
      <button type="submit" class="secondary">Use the demo playlist</button>
    </form></section>`;
}

/** The MAC and code fields, filled with what was typed or came with the TV's QR code. */
function tvInputs(m: PageModel, prefix = ''): string {
  // The prefix changes the ids and the labels that point to them, not the field names. The page
  // can hold these inputs twice, in the main form and the demo form, and ids must be unique while
  // both posts need "mac" and "code".
  return `<label for="${prefix}mac">MAC address of your TV</label>
  <input type="text" id="${prefix}mac" name="mac" value="${escapeHtml(m.mac)}" placeholder="1A:2B:3C:4D:5E:6F" autocomplete="off" autocapitalize="characters" class="mac" required>
  <label for="${prefix}code">Code shown on the TV</label>
  <input type="text" id="${prefix}code" name="code" value="${escapeHtml(m.code)}" placeholder="BCDF-GHJK" autocomplete="off" autocapitalize="characters" class="mac" required>`;
}

/**
 * Puts the page together from the model alone. Text that comes from a user or the store must pass
 * through escapeHtml before it enters the markup; the section helpers do this for their own values
 * and return finished HTML, which must not be escaped again.
 */
export function renderPage(m: PageModel): string {
  const f = m.form;
  // The kind goes in as it is, being one of three fixed words; the text can quote what the user
  // typed, such as the playlist's name, and is escaped.
  const msg = m.message
    ? `<div class="msg ${m.message.kind}" role="status">${escapeHtml(m.message.text)}</div>`
    : '';
  // The fields of both kinds are in the form and are posted even while hidden, so readForm decides
  // which of them count. They are not marked required for the same reason: a browser would refuse
  // to send a form whose hidden field is required and empty. The name's maxlength repeats the
  // limit of readForm, which still checks it. The script comes last in the body, so the form it
  // looks for by the id "add" already exists when it runs.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Add a playlist · Zelvo Player</title><style>${STYLE}</style></head>
<body><main>
<div class="brand">Zelvo Player</div>
<h1>Add a playlist to your TV</h1>
<p class="lead">Zelvo Player shows the playlist of your own IPTV supplier; it sells and contains no channels.
Enter the MAC address and the code shown on your TV, then your supplier's playlist address or account.</p>
${msg}
<section><h2>Your playlist</h2>
<form method="post" action="/add-playlist/" id="add" class="${f.type === 'xtream' ? 'xtream' : ''}">
  ${tvInputs(m)}
  <label for="name">Playlist name</label>
  <input type="text" id="name" name="name" value="${escapeHtml(f.name)}" maxlength="60" placeholder="For example: Home" required>
  <div class="tabs" role="radiogroup" aria-label="Kind of playlist">
    <label><input type="radio" name="type" value="m3u"${f.type === 'm3u' ? ' checked' : ''}>M3U address</label>
    <label><input type="radio" name="type" value="xtream"${f.type === 'xtream' ? ' checked' : ''}>Account (server, user, password)</label>
  </div>
  <div class="m3u-only">
    <label for="url">Playlist address (M3U / M3U8)</label>
    <input type="url" id="url" name="url" value="${escapeHtml(f.url)}" placeholder="http://…/get.php?username=…&amp;password=…&amp;type=m3u_plus" autocomplete="off">
  </div>
  <div class="xtream-only">
    <label for="server">Server address</label>
    <input type="url" id="server" name="server" value="${escapeHtml(f.server)}" placeholder="http://example.com:8080" autocomplete="off">
    <label for="username">User name</label>
    <input type="text" id="username" name="username" value="${escapeHtml(f.username)}" autocomplete="off" autocapitalize="none">
    <label for="password">Password</label>
    <input type="password" id="password" name="password" value="" autocomplete="off">
  </div>
  <label for="epg">Guide address (EPG, optional)</label>
  <input type="url" id="epg" name="epg" value="${escapeHtml(f.epg)}" placeholder="http://…/xmltv.php" autocomplete="off">
  <div class="hint">Leave it empty when your playlist names its own guide.</div>
  <button type="submit">Add the playlist</button>
</form></section>
${playlistList(m)}
${demoBlock(m)}
${claimBlock(m)}
</main><script>${SCRIPT}</script></body></html>`;
}
