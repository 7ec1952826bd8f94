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
.top:hover, .top[aria-expanded="true"] { background: #e0e0e0; }
.menu { position: absolute; top: ${MENU_BAR_HEIGHT}px; left: 0; min-width: 200px; background: #fff; border: 1px solid #ccc;
  box-shadow: 0 4px 12px rgba(0,0,0,.15); padding: 4px 0; display: none; }
.top[aria-expanded="true"] .menu { display: block; }
.item { display: flex; justify-content: space-between; gap: 24px; padding: 5px 16px; white-space: nowrap; }
.item:hover { background: #2b6cd4; color: #fff; }
.item[aria-disabled="true"] { color: #999; pointer-events: none; }
.sep { height: 1px; margin: 4px 0; background: #e2e2e2; }
.acc { opacity: .7; }
`;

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
  let open: HTMLElement | null = null;
  const close = () => {
    open?.setAttribute('aria-expanded', 'false');
    open = null;
  };
  for (const top of model.items) {
    const button = document.createElement('div');
    button.className = 'top';
    button.setAttribute('role', 'menuitem');
    button.setAttribute('aria-haspopup', 'true');
    button.setAttribute('aria-expanded', 'false');
    button.textContent = top.label;
    const menu = document.createElement('div');
    menu.className = 'menu';
    menu.setAttribute('role', 'menu');
    for (const entry of top.submenu) {
      if (entry.type === 'separator') {
        const sep = document.createElement('div');
        sep.className = 'sep';
        menu.append(sep);
        continue;
      }
      const item = document.createElement('div');
      item.className = 'item';
      item.setAttribute('role', 'menuitem');
      if (entry.enabled === false) item.setAttribute('aria-disabled', 'true');
      const label = document.createElement('span');
      label.textContent = entry.label ?? '';
      item.append(label);
      if (entry.accelerator) {
        const acc = document.createElement('span');
        acc.className = 'acc';
        acc.textContent = entry.accelerator;
        item.append(acc);
      }
      item.addEventListener('click', (event) => {
        event.stopPropagation();
        close();
        if (entry.id) onClick(entry.id);
      });
      menu.append(item);
    }
    button.append(menu);
    button.addEventListener('click', (event) => {
      event.stopPropagation();
      const wasOpen = open === button;
      close();
      if (!wasOpen) {
        button.setAttribute('aria-expanded', 'true');
        open = button;
      }
    });
    button.addEventListener('mouseenter', () => {
      if (open && open !== button) {
        close();
        button.setAttribute('aria-expanded', 'true');
        open = button;
      }
    });
    bar.append(button);
  }
  root.append(bar);
  document.addEventListener('click', close);
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') close();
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
