// The host panel's pages: the panel (menu bar, tray, notifications, message boxes) and the context
// menu window. Plain documents of the host's own, outside the application's page shell; they read
// the panel's state and post the person's clicks back (./panel-worker.ts serves both).

const STYLE = String.raw`
:root { color-scheme: light dark; --bg: #f4f5f8; --card: #fff; --fg: #1c1f26; --muted: #666c7a; --line: #d9dce3;
  --accent: #2f5bd3; --host: #6b3fa0; --hover: #e8ecf7; font: 13px system-ui, sans-serif; }
@media (prefers-color-scheme: dark) { :root { --bg: #1b1d23; --card: #262932; --fg: #e6e8ee; --muted: #9aa0ad;
  --line: #393d48; --accent: #7f9cff; --host: #5e3791; --hover: #323746; } }
* { box-sizing: border-box; }
body { margin: 0; background: var(--bg); color: var(--fg); }
button { font: inherit; color: inherit; background: none; border: 0; cursor: pointer; text-align: left; }
button:focus-visible { outline: 2px solid var(--accent); outline-offset: -2px; }
[role=menu] { background: var(--card); border: 1px solid var(--line); border-radius: 6px; padding: 4px; min-width: 200px; }
[role=menu] button { display: flex; width: 100%; gap: 8px; padding: 5px 10px; border-radius: 4px; }
[role=menu] button:hover:not([aria-disabled=true]) { background: var(--hover); }
[role=menu] button[aria-disabled=true] { color: var(--muted); cursor: default; }
.mark { width: 14px; } .keys { margin-left: auto; color: var(--muted); padding-left: 16px; }
[role=separator] { border-top: 1px solid var(--line); margin: 4px 6px; }
.group { color: var(--muted); padding: 5px 10px 2px; font-size: 12px; }
.group + div { padding-left: 10px; }
`;

/**
 * Shared by both pages and placed inside their script tags. The base keeps all but the last path
 * segment, so /token/panel gives /token/ and each request carries the token. In el, props starting
 * with "on" become listeners and false or null attributes are left out, which is why aria-checked
 * is passed as a string: a plain false would vanish. A pick reports indexes in the unfiltered
 * list: with a hidden item, a separator and Open, Open is path [2], the place the host looks up.
 * Disabled items stay real buttons, and their handler ignores the click.
 */
const MENU_SCRIPT = String.raw`
const base = location.pathname.replace(/[^/]*$/, '');
const post = (action) => fetch(base + 'act', { method: 'POST', headers: { 'content-type': 'text/plain' }, body: JSON.stringify(action) });
function el(tag, props, ...children) {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(props || {})) {
    if (k.startsWith('on')) node.addEventListener(k.slice(2), v);
    else if (v !== undefined && v !== null && v !== false) node.setAttribute(k, v === true ? '' : String(v));
  }
  for (const c of children.flat()) if (c !== null && c !== undefined) node.append(c);
  return node;
}
function itemText(item) { return item.label || item.role || item.type; }
/** A menu's items; a submenu shows as a labelled group of its own items. */
function menuItems(items, pick, path) {
  const out = [];
  items.forEach((item, i) => {
    if (!item.visible) return;
    const at = path.concat(i);
    if (item.type === 'separator') return out.push(el('div', { role: 'separator' }));
    if (item.submenu) {
      out.push(el('div', { class: 'group', role: 'presentation' }, itemText(item)));
      out.push(el('div', { role: 'group', 'aria-label': itemText(item) }, menuItems(item.submenu, pick, at)));
      return;
    }
    const role = item.type === 'checkbox' ? 'menuitemcheckbox' : item.type === 'radio' ? 'menuitemradio' : 'menuitem';
    const checkable = role !== 'menuitem';
    out.push(el('button', { role, 'aria-checked': checkable ? String(item.checked) : undefined,
      'aria-disabled': item.enabled ? undefined : 'true', 'data-id': item.id,
      onclick: () => { if (item.enabled) pick(at); } },
      el('span', { class: 'mark', 'aria-hidden': 'true' }, checkable && item.checked ? (item.type === 'radio' ? '●' : '✓') : ''),
      el('span', {}, itemText(item)),
      item.accelerator ? el('span', { class: 'keys', 'aria-hidden': 'true' }, item.accelerator) : null));
  });
  return out;
}
`;

/**
 * The page fetches the state every 250 ms and renders only when the text differs from the last
 * one. Which menu is open is known to the page alone, so openMenu and openTray are part of the
 * draw keys; without them a toggle would draw nothing. The menu bar hides invisible entries but
 * keeps their indexes: with a hidden first entry, the second still sends paths starting with 1. A
 * blocking box arrives beside the state as syncBox and is answered with sync-answer, since the
 * main thread is stopped then. The badge shows the dock text, else a non-zero count, else the
 * first overlay's description.
 */
export const PANEL_HTML = String.raw`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Host panel — Chromium host</title>
<style>${STYLE}
header { display: flex; align-items: center; gap: 8px; padding: 8px 10px; background: var(--host); color: #fff; }
header b { font-size: 13px; } header small { opacity: .85; margin-left: auto; }
.chip { border: 1px solid #fff8; border-radius: 4px; padding: 0 5px; font-size: 11px; letter-spacing: .05em; }
[role=menubar] { display: flex; flex-wrap: wrap; gap: 2px; padding: 4px 6px; background: var(--card); border-bottom: 1px solid var(--line); position: relative; }
[role=menubar] > div > button { padding: 4px 8px; border-radius: 4px; }
[role=menubar] > div > button[aria-expanded=true], [role=menubar] > div > button:hover { background: var(--hover); }
[role=menubar] > div { position: relative; }
[role=menubar] [role=menu] { position: absolute; left: 0; top: 100%; z-index: 5; box-shadow: 0 6px 18px #0003; max-height: 70vh; overflow: auto; }
section { padding: 8px 10px; }
h2 { font-size: 11px; text-transform: uppercase; letter-spacing: .06em; color: var(--muted); margin: 4px 0 6px; }
.empty { color: var(--muted); }
.tray { display: flex; align-items: center; gap: 8px; background: var(--card); border: 1px solid var(--line); border-radius: 6px; padding: 6px; position: relative; }
.tray img { width: 22px; height: 22px; image-rendering: pixelated; }
.badge { background: #d33; color: #fff; border-radius: 9px; padding: 0 6px; font-size: 11px; min-width: 18px; text-align: center; }
.tip { color: var(--muted); flex: 1; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.tray [role=menu] { position: absolute; right: 6px; top: 100%; z-index: 4; box-shadow: 0 6px 18px #0003; }
.note { display: flex; gap: 8px; background: var(--card); border: 1px solid var(--line); border-left: 3px solid var(--accent); border-radius: 6px; padding: 6px 8px; margin-bottom: 6px; }
.note.gone { opacity: .55; border-left-color: var(--line); }
.note > button:first-child { flex: 1; } .note img { width: 28px; height: 28px; }
.note .t { font-weight: 600; display: block; } .note .b { display: block; color: var(--muted); }
.note .state { font-size: 11px; color: var(--muted); }
[role=alertdialog] { background: var(--card); border: 1px solid var(--line); border-radius: 8px; padding: 10px; margin-bottom: 8px; box-shadow: 0 4px 14px #0002; }
[role=alertdialog] p { margin: 4px 0 10px; } [role=alertdialog] .detail { color: var(--muted); }
.buttons { display: flex; gap: 6px; justify-content: flex-end; }
.buttons button { border: 1px solid var(--line); border-radius: 5px; padding: 4px 12px; background: var(--bg); }
.buttons button.default { background: var(--accent); border-color: var(--accent); color: #fff; }
</style></head>
<body>
<header><span class="chip">HOST</span><b>Chromium host panel</b><small>not part of the application</small></header>
<nav role="menubar" aria-label="Application menu" id="menubar"></nav>
<section aria-labelledby="boxes-h" id="boxes-s"><h2 id="boxes-h">Message boxes</h2><div id="boxes"></div></section>
<section aria-labelledby="tray-h"><h2 id="tray-h">Tray</h2><div id="trays"></div></section>
<section aria-labelledby="notes-h"><h2 id="notes-h">Notifications</h2><div id="notes"></div></section>
<script>${MENU_SCRIPT}
let text = '';
let openMenu = null;
let openTray = null;
document.addEventListener('click', (e) => {
  // A click that re-rendered the menus has a target no longer in the document.
  if (e.target.isConnected && !e.target.closest('[role=menubar], .tray')) { openMenu = null; openTray = null; render(); }
});
document.addEventListener('keydown', (e) => { if (e.key === 'Escape') { openMenu = null; openTray = null; render(); } });
let state = null;
// Each part is drawn again only when what it shows changed: a part drawn anew between the press
// and the release of a click would lose that click (its button is no longer the one pressed).
const drawn = {};
function draw(id, shows, build) {
  const key = JSON.stringify(shows);
  if (drawn[id] === key) return;
  drawn[id] = key;
  build();
}
function render() {
  if (!state) return;
  const s = state.state;
  draw('menubar', [s.menu, openMenu], () => renderMenuBar(s));
  const boxes = (s.boxes || []).concat(state.syncBox ? [state.syncBox] : []);
  draw('boxes', boxes, () => renderBoxes(boxes));
  const b = s.badge || {};
  const count = b.dock || (b.count ? String(b.count) : '') || (b.overlays && b.overlays[0] ? b.overlays[0].description : '');
  draw('trays', [s.trays, count, openTray], () => renderTrays(s, count));
  draw('notes', s.notifications || [], () => renderNotes(s));
}
function renderMenuBar(s) {
  const bar = document.getElementById('menubar');
  bar.replaceChildren(...(s.menu || []).filter((m) => m.visible).map((top, i) => {
    const index = s.menu.indexOf(top);
    const expanded = openMenu === index;
    return el('div', {},
      el('button', { role: 'menuitem', 'aria-haspopup': 'menu', 'aria-expanded': String(expanded),
        onclick: () => { openMenu = expanded ? null : index; render(); } }, itemText(top)),
      expanded && top.submenu ? el('div', { role: 'menu', 'aria-label': itemText(top) },
        menuItems(top.submenu, (path) => { openMenu = null; post({ t: 'menu', menu: 'application', path: [index].concat(path) }).then(poll); }, [])) : null);
  }));
  if (!s.menu) bar.replaceChildren(el('span', { class: 'empty' }, 'No application menu'));
}
function renderBoxes(boxes) {
  document.getElementById('boxes-s').hidden = boxes.length === 0;
  document.getElementById('boxes').replaceChildren(...boxes.map((box) => el('div', { role: 'alertdialog', 'aria-label': box.title || box.message || 'Message box' },
    box.title ? el('b', {}, box.title) : null,
    el('p', {}, box.message), box.detail ? el('p', { class: 'detail' }, box.detail) : null,
    box.windowTitle ? el('p', { class: 'detail' }, 'over “' + box.windowTitle + '”') : null,
    el('div', { class: 'buttons' }, box.buttons.map((label, i) => el('button', { class: i === box.defaultId ? 'default' : undefined,
      onclick: () => post(box.blocking ? { t: 'sync-answer', id: box.id, response: i } : { t: 'box-answer', id: box.id, response: i }).then(poll) }, label))))));
}
function renderTrays(s, count) {
  document.getElementById('trays').replaceChildren(...(s.trays.length ? s.trays.map((tray) => el('div', { class: 'tray' },
    el('button', { 'aria-label': 'Tray icon', title: tray.toolTip,
      onclick: () => post({ t: 'tray', kind: 'click', trayId: tray.id }).then(poll),
      ondblclick: () => post({ t: 'tray', kind: 'double-click', trayId: tray.id }),
      oncontextmenu: (e) => { e.preventDefault(); openTray = tray.id; post({ t: 'tray', kind: 'right-click', trayId: tray.id }); render(); } },
      tray.image ? el('img', { src: tray.image, alt: '' }) : '◻'),
    count ? el('span', { class: 'badge', 'aria-label': 'Badge ' + count }, count) : null,
    el('span', { class: 'tip' }, tray.toolTip || tray.title || ''),
    tray.menu ? el('button', { 'aria-label': 'Tray menu', 'aria-haspopup': 'menu', 'aria-expanded': String(openTray === tray.id),
      onclick: () => { openTray = openTray === tray.id ? null : tray.id; render(); } }, '▾') : null,
    openTray === tray.id && tray.menu ? el('div', { role: 'menu', 'aria-label': 'Tray menu' },
      menuItems(tray.menu, (path) => { openTray = null; post({ t: 'menu', menu: 'tray', trayId: tray.id, path }).then(poll); }, [])) : null))
    : [el('span', { class: 'empty' }, 'No tray icon' + (count ? ' · badge ' + count : ''))]));
}
function renderNotes(s) {
  const notes = (s.notifications || []).slice().reverse();
  document.getElementById('notes').replaceChildren(...(notes.length ? notes.map((n) => el('div', { class: 'note' + (n.closed ? ' gone' : ''), role: 'article', 'aria-label': n.title },
    el('button', { disabled: n.closed, onclick: () => post({ t: 'notification-click', id: n.id }).then(poll) },
      el('span', { class: 't' }, n.title), el('span', { class: 'b' }, n.body),
      n.closed ? el('span', { class: 'state' }, n.closedBy === 'user' ? 'dismissed' : 'withdrawn by the application') : null),
    n.icon ? el('img', { src: n.icon, alt: '' }) : null,
    n.closed ? null : el('button', { 'aria-label': 'Dismiss', title: 'Dismiss', onclick: () => post({ t: 'notification-close', id: n.id }).then(poll) }, '✕')))
    : [el('span', { class: 'empty' }, 'None')]));
}
async function poll() {
  try {
    const next = await (await fetch(base + 'state', { cache: 'no-store' })).text();
    if (next !== text) { text = next; state = JSON.parse(next); render(); }
  } catch {}
}
setInterval(poll, 250);
poll();
</script></body></html>`;

/**
 * Each window belongs to one menu, named by seq in its address, and ignores a state that shows
 * another. The done flag lets one outcome through: a pick sets it before posting, so the blur that
 * follows when the window closes does not also report a dismissal, and Escape followed by blur
 * reports once. The dismissal carries seq because the host compares it with the menu on show, so a
 * late message from an older window cannot close a newer menu. A failed fetch or parse is dropped
 * and the next poll, 250 ms later, tries again.
 */
export const CONTEXT_HTML = String.raw`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Context menu</title>
<style>${STYLE} body { background: var(--card); } [role=menu] { border-radius: 0; min-height: 100vh; }</style></head>
<body><div role="menu" aria-label="Context menu" id="menu"></div>
<script>${MENU_SCRIPT}
const seq = Number(new URLSearchParams(location.search).get('seq'));
let done = false;
const dismiss = () => { if (!done) { done = true; post({ t: 'context-dismissed', seq }); } };
window.addEventListener('blur', dismiss);
document.addEventListener('keydown', (e) => { if (e.key === 'Escape') dismiss(); });
let text = '';
let drawnMenu = null;
async function poll() {
  try {
    const next = await (await fetch(base + 'state', { cache: 'no-store' })).text();
    if (next === text) return;
    text = next;
    const shown = JSON.parse(next).state.contextMenu;
    if (!shown || shown.seq !== seq) return;
    // Drawn again only when the menu itself changed (a click would be lost on a menu drawn anew).
    const menu = JSON.stringify(shown.menu || []);
    if (menu === drawnMenu) return;
    drawnMenu = menu;
    document.getElementById('menu').replaceChildren(...menuItems(shown.menu || [], (path) => {
      done = true; post({ t: 'menu', menu: 'context', path });
    }, []));
  } catch {}
}
setInterval(poll, 250);
poll();
</script></body></html>`;
