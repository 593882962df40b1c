/**
 * Context menus and message boxes drawn inside the studio page. A window
 * driven over DevTools has no native menus, so the host draws them itself,
 * from an isolated world the page's scripts cannot reach, inside a closed
 * shadow root, at the pointer's last position.
 */

export const OVERLAY_WORLD_NAME = 'ostrelo-overlays';

/**
 * One entry of the list that showMenu in the script draws. The script gets its data from outside
 * the type checker, so a renamed field must be changed there as well. Clicking an item closes the
 * menu with its id, whereas Escape, a press outside, a window blur or resize, or the opening of
 * another overlay gives null. Labels are set as textContent, so markup in them shows as plain
 * text. Separators stay out of the button list that the arrow keys walk: with three items,
 * ArrowDown on the last computes (2 + 1) % 3 = 0 and returns to the first.
 */
export type OverlayMenuItem = { type: 'separator' } | { type: 'item'; id: string; label: string };

/**
 * The content of the box that showMessage draws. OK, Escape and Enter all close it with null, so
 * whoever waits on the promise learns that the box is gone but not how. Unlike a menu it stays
 * open when the window loses focus or is resized, and a press on the shaded area does nothing.
 * Only one overlay exists at a time: mount closes the current one with null before it builds the
 * next, so a second message replaces the first instead of queueing behind it. Colours are picked
 * when the box opens and do not follow a later theme change.
 */
export interface OverlayMessage {
  /**
   * Becomes the heading of the box through textContent, so HTML in it is displayed and not
   * interpreted. The heading element is created even for an empty title, and its bottom margin
   * then still takes up room.
   */
  title: string;
  /**
   * Also set as plain text, in a paragraph with normal white space handling, so line breaks in it
   * collapse into spaces. Text that depends on its line layout belongs in the detail, whose style
   * keeps it.
   */
  message: string;
  /**
   * Leaving it out and passing an empty string have the same effect: the script tests for a truthy
   * value and adds no paragraph. When present it appears smaller and muted below the message. Its
   * style preserves line breaks and may split long words, so a long path or an error trace stays
   * within the box, which is at most 420 pixels of content wide.
   */
  detail?: string;
}

/** Runs in the isolated world of every document of the main window. */
export const OVERLAY_WORLD_SCRIPT = String.raw`(() => {
  if (window.top !== window) return;
  let pointer = { x: 0, y: 0 };
  const track = (event) => { pointer = { x: event.clientX, y: event.clientY }; };
  window.addEventListener('contextmenu', track, true);
  window.addEventListener('pointerdown', track, true);
  let current = null;

  const palette = () => document.documentElement.classList.contains('dark')
    ? { bg: '#0f172a', fg: '#e2e8f0', muted: '#94a3b8', line: '#1e293b', hover: '#1e293b', border: '#334155', shade: 'rgba(2,6,23,0.6)' }
    : { bg: '#ffffff', fg: '#0f172a', muted: '#475569', line: '#e2e8f0', hover: '#f1f5f9', border: '#cbd5e1', shade: 'rgba(15,23,42,0.35)' };

  function mount(build, dismissOnLeave) {
    if (current) current.close(null);
    const holder = document.createElement('div');
    holder.style.cssText = 'position:fixed;inset:0;z-index:2147483647;';
    const root = holder.attachShadow({ mode: 'closed' });
    return new Promise((resolve) => {
      let done = false;
      const close = (value) => {
        if (done) return;
        done = true;
        if (dismissOnLeave) {
          window.removeEventListener('blur', dismiss, true);
          window.removeEventListener('resize', dismiss, true);
        }
        holder.remove();
        if (current && current.close === close) current = null;
        resolve(value);
      };
      const dismiss = () => close(null);
      current = { close };
      if (dismissOnLeave) {
        window.addEventListener('blur', dismiss, true);
        window.addEventListener('resize', dismiss, true);
      }
      build(root, close, palette());
      (document.body || document.documentElement).appendChild(holder);
    });
  }

  function showMenu(items) {
    return mount((root, close, c) => {
      const style = document.createElement('style');
      style.textContent = [
        '.shade{position:fixed;inset:0}',
        '.menu{position:fixed;min-width:190px;padding:4px;border-radius:8px;background:' + c.bg + ';color:' + c.fg + ';border:1px solid ' + c.border + ';box-shadow:0 10px 30px rgba(0,0,0,.25);font:13px/1.2 system-ui,sans-serif;outline:none}',
        '.item{display:block;width:100%;text-align:left;padding:7px 12px;border:0;border-radius:5px;background:none;color:inherit;font:inherit;cursor:default}',
        '.item:hover,.item:focus{background:' + c.hover + ';outline:none}',
        '.sep{height:1px;margin:4px 6px;background:' + c.line + '}',
      ].join('');
      const shade = document.createElement('div');
      shade.className = 'shade';
      shade.addEventListener('pointerdown', () => close(null));
      shade.addEventListener('contextmenu', (event) => { event.preventDefault(); close(null); });
      const menu = document.createElement('div');
      menu.className = 'menu';
      menu.setAttribute('role', 'menu');
      menu.tabIndex = -1;
      const buttons = [];
      for (const entry of items) {
        if (entry.type === 'separator') {
          const sep = document.createElement('div');
          sep.className = 'sep';
          menu.appendChild(sep);
          continue;
        }
        const button = document.createElement('button');
        button.className = 'item';
        button.setAttribute('role', 'menuitem');
        button.textContent = entry.label;
        button.addEventListener('click', () => close(entry.id));
        buttons.push(button);
        menu.appendChild(button);
      }
      menu.addEventListener('keydown', (event) => {
        const index = buttons.indexOf(root.activeElement);
        if (event.key === 'Escape') { event.preventDefault(); close(null); }
        else if (event.key === 'ArrowDown') { event.preventDefault(); buttons[(index + 1) % buttons.length]?.focus(); }
        else if (event.key === 'ArrowUp') { event.preventDefault(); buttons[(index - 1 + buttons.length) % buttons.length]?.focus(); }
      });
      root.append(style, shade, menu);
      requestAnimationFrame(() => {
        const box = menu.getBoundingClientRect();
        const x = Math.max(4, Math.min(pointer.x, window.innerWidth - box.width - 4));
        const y = Math.max(4, Math.min(pointer.y, window.innerHeight - box.height - 4));
        menu.style.left = x + 'px';
        menu.style.top = y + 'px';
        menu.focus();
      });
    }, true);
  }

  function showMessage(message) {
    return mount((root, close, c) => {
      const style = document.createElement('style');
      style.textContent = [
        '.shade{position:fixed;inset:0;background:' + c.shade + ';display:flex;align-items:center;justify-content:center}',
        '.box{width:min(420px,90vw);padding:20px;border-radius:12px;background:' + c.bg + ';color:' + c.fg + ';border:1px solid ' + c.border + ';box-shadow:0 20px 50px rgba(0,0,0,.3);font:14px/1.45 system-ui,sans-serif}',
        'h2{margin:0 0 8px;font-size:16px}',
        'p{margin:0 0 8px}',
        '.detail{color:' + c.muted + ';font-size:12px;white-space:pre-wrap;word-break:break-word}',
        '.row{display:flex;justify-content:flex-end;margin-top:14px}',
        'button{padding:6px 18px;border-radius:6px;border:0;background:#4f46e5;color:#fff;font:inherit;cursor:pointer}',
      ].join('');
      const shade = document.createElement('div');
      shade.className = 'shade';
      const box = document.createElement('div');
      box.className = 'box';
      box.setAttribute('role', 'alertdialog');
      const title = document.createElement('h2');
      title.textContent = message.title;
      const text = document.createElement('p');
      text.textContent = message.message;
      box.append(title, text);
      if (message.detail) {
        const detail = document.createElement('p');
        detail.className = 'detail';
        detail.textContent = message.detail;
        box.appendChild(detail);
      }
      const row = document.createElement('div');
      row.className = 'row';
      const ok = document.createElement('button');
      ok.textContent = 'OK';
      ok.addEventListener('click', () => close(null));
      row.appendChild(ok);
      box.appendChild(row);
      box.addEventListener('keydown', (event) => { if (event.key === 'Escape' || event.key === 'Enter') { event.preventDefault(); close(null); } });
      shade.appendChild(box);
      root.append(style, shade);
      requestAnimationFrame(() => ok.focus());
    }, false);
  }

  Object.defineProperty(globalThis, '__ostreloOverlays', { value: Object.freeze({ showMenu, showMessage }) });
})();`;
