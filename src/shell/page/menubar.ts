// The application menu, drawn as a bar at the top of the window.

export interface MenuItemModel {
  id?: string;
  label?: string;
  type?: 'separator';
  enabled?: boolean;
  accelerator?: string;
}

export interface MenuModel {
  items: { label: string; submenu: MenuItemModel[] }[];
}

export const MENU_BAR_HEIGHT = 28;

const STYLE = `
:host { all: initial; position: fixed; top: 0; left: 0; right: 0; height: ${MENU_BAR_HEIGHT}px; z-index: 2147483647;
  font: 13px system-ui, sans-serif; color: #222; }
.bar { display: flex; height: 100%; background: #f3f3f3; border-bottom: 1px solid #d6d6d6; box-sizing: border-box; user-select: none; }
.top { position: relative; padding: 0 10px; display: flex; align-items: center; cursor: default; border: 0; background: none; font: inherit; color: inherit; }
.top:hover, .top:focus, .top[aria-expanded="true"] { background: #e0e0e0; outline: none; }
.menu { position: absolute; top: ${MENU_BAR_HEIGHT}px; left: 0; min-width: 200px; background: #fff; border: 1px solid #ccc;
  box-shadow: 0 4px 12px rgba(0,0,0,.15); padding: 4px 0; display: none; }
.top[aria-expanded="true"] .menu { display: block; }
.item { display: flex; justify-content: space-between; gap: 24px; padding: 5px 16px; white-space: nowrap; }
.item:hover, .item:focus { background: #2b6cd4; color: #fff; outline: none; }
.top:focus-visible { outline: 2px solid #2b6cd4; outline-offset: -2px; }
.item[aria-disabled="true"] { color: #999; pointer-events: none; }
.sep { height: 1px; margin: 4px 0; background: #e2e2e2; }
.acc { opacity: .7; }
`;

/**
 * Draws the menu bar. It works as a desktop menu: F10, or Alt pressed and released
 * alone, focuses its first entry; Left and Right move along the bar (and carry an
 * open menu along); Down, Enter or Space open a menu; Up and Down move inside it;
 * Enter or Space choose an entry; Escape, or Alt or F10 again, closes the menu and
 * gives the focus back to the page where it was.
 */
export function renderMenuBar(model: MenuModel, onClick: (id: string) => void): void {
  if (document.querySelector('solventry-menubar')) return;
  const host = document.createElement('solventry-menubar');
  const root = host.attachShadow({ mode: 'open' });
  const style = document.createElement('style');
  style.textContent = STYLE;
  root.append(style);
  const bar = document.createElement('div');
  bar.className = 'bar';
  bar.setAttribute('role', 'menubar');
  bar.setAttribute('aria-label', 'Application menu');
  const tops: HTMLElement[] = [];
  const entries = new Map<HTMLElement, HTMLElement[]>();
  let open: HTMLElement | null = null;
  /** Where the page's focus was when the bar took it. */
  let pageFocus: Element | null = null;
  const close = () => {
    open?.setAttribute('aria-expanded', 'false');
    open = null;
  };
  const show = (top: HTMLElement) => {
    if (open === top) return;
    close();
    top.setAttribute('aria-expanded', 'true');
    open = top;
  };
  const inBar = () => host.matches(':focus-within');
  const enter = () => {
    if (!inBar()) pageFocus = document.activeElement;
    tops[0]?.focus();
  };
  const leave = () => {
    close();
    const back = pageFocus as HTMLElement | null;
    pageFocus = null;
    if (back?.isConnected && back !== document.body) back.focus();
    else (document.activeElement as HTMLElement | null)?.blur?.();
  };
  const choose = (entry: MenuItemModel) => {
    if (entry.enabled === false) return;
    if (inBar()) leave();
    else close();
    if (entry.id) onClick(entry.id);
  };
  const focusEntry = (top: HTMLElement, index: number) => {
    const list = entries.get(top) ?? [];
    if (!list.length) return;
    show(top);
    list[(index + list.length) % list.length]!.focus();
  };
  for (const top of model.items) {
    const button = document.createElement('div');
    button.className = 'top';
    button.setAttribute('role', 'menuitem');
    button.setAttribute('aria-haspopup', 'menu');
    button.setAttribute('aria-expanded', 'false');
    button.tabIndex = -1;
    // Named by its label alone, not by the entries of its menu inside it.
    button.setAttribute('aria-label', top.label);
    const name = document.createElement('span');
    name.textContent = top.label;
    button.append(name);
    const menu = document.createElement('div');
    menu.className = 'menu';
    menu.setAttribute('role', 'menu');
    menu.setAttribute('aria-label', top.label);
    const list: HTMLElement[] = [];
    for (const entry of top.submenu) {
      if (entry.type === 'separator') {
        const sep = document.createElement('div');
        sep.className = 'sep';
        sep.setAttribute('role', 'separator');
        menu.append(sep);
        continue;
      }
      const item = document.createElement('div');
      item.className = 'item';
      item.setAttribute('role', 'menuitem');
      item.tabIndex = -1;
      item.setAttribute('aria-label', entry.label ?? '');
      if (entry.enabled === false) item.setAttribute('aria-disabled', 'true');
      const label = document.createElement('span');
      label.textContent = entry.label ?? '';
      item.append(label);
      if (entry.accelerator) {
        const acc = document.createElement('span');
        acc.className = 'acc';
        acc.textContent = entry.accelerator;
        item.setAttribute('aria-keyshortcuts', entry.accelerator.replace(/Cmd/g, 'Meta').replace(/Ctrl/g, 'Control'));
        item.append(acc);
      }
      item.addEventListener('click', (event) => {
        event.stopPropagation();
        choose(entry);
      });
      item.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        event.stopPropagation();
        choose(entry);
      });
      list.push(item);
      menu.append(item);
    }
    entries.set(button, list);
    tops.push(button);
    button.append(menu);
    button.addEventListener('click', (event) => {
      event.stopPropagation();
      if (open === button) close();
      else show(button);
    });
    button.addEventListener('mouseenter', () => {
      if (open && open !== button) show(button);
    });
    bar.append(button);
  }
  bar.addEventListener('keydown', (event) => {
    const here = root.activeElement as HTMLElement | null;
    if (!here) return;
    const top = tops.find((t) => t === here || t.contains(here));
    if (!top) return;
    const onTop = here === top;
    const list = entries.get(top) ?? [];
    const at = list.indexOf(here);
    const step = (by: number) => {
      const next = tops[(tops.indexOf(top) + by + tops.length) % tops.length]!;
      if (open) focusEntry(next, 0);
      else next.focus();
    };
    let handled = true;
    switch (event.key) {
      case 'ArrowRight':
        step(1);
        break;
      case 'ArrowLeft':
        step(-1);
        break;
      case 'ArrowDown':
        focusEntry(top, onTop ? 0 : at + 1);
        break;
      case 'ArrowUp':
        focusEntry(top, onTop ? -1 : at - 1);
        break;
      case 'Home':
        if (onTop) tops[0]!.focus();
        else focusEntry(top, 0);
        break;
      case 'End':
        if (onTop) tops.at(-1)!.focus();
        else focusEntry(top, -1);
        break;
      case 'Enter':
      case ' ':
        if (onTop) focusEntry(top, 0);
        else handled = false;
        break;
      case 'Escape':
      case 'Tab':
        leave();
        break;
      default:
        handled = false;
    }
    if (handled) {
      event.preventDefault();
      event.stopPropagation();
    }
  });
  root.append(bar);
  document.addEventListener('click', close);
  // Alt alone toggles the bar, as F10 does; Alt held with another key belongs to that key.
  let altAlone = false;
  document.addEventListener(
    'keydown',
    (event) => {
      altAlone = event.key === 'Alt' && !event.repeat && !event.ctrlKey && !event.metaKey && !event.shiftKey;
      if (event.key === 'F10' && !event.altKey && !event.ctrlKey && !event.metaKey) {
        event.preventDefault();
        if (inBar()) leave();
        else enter();
      } else if (event.key === 'Escape' && open && !inBar()) {
        close();
      }
    },
    true,
  );
  document.addEventListener(
    'keyup',
    (event) => {
      if (event.key !== 'Alt' || !altAlone) return;
      altAlone = false;
      event.preventDefault();
      if (inBar()) leave();
      else enter();
    },
    true,
  );
  // A click into the bar remembers the page's focus too.
  host.addEventListener('focusin', (event) => {
    const from = event.relatedTarget as Element | null;
    if (!pageFocus && from && !host.contains(from) && !root.contains(from)) pageFocus = from;
  });
  host.addEventListener('focusout', (event) => {
    if (!host.contains(event.relatedTarget as Node | null) && !root.contains(event.relatedTarget as Node | null)) {
      close();
      pageFocus = null;
    }
  });
  // The page lies below the bar; fixed overlays of the page stay below it too.
  const pageStyle = document.createElement('style');
  // The document itself never scrolls: the page's own areas do, below the bar.
  pageStyle.textContent =
    `html { height: 100%; overflow: hidden; } body { margin: ${MENU_BAR_HEIGHT}px 0 0 0 !important; height: calc(100% - ${MENU_BAR_HEIGHT}px) !important;` +
    ` overflow: hidden; transform: translateZ(0); box-sizing: border-box; }`;
  document.head.append(pageStyle);
  document.documentElement.append(host);
}
