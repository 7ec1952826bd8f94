// Links of the application's pages without the browser's address preview. The
// browser shows the address of a link under the pointer, or under keyboard focus,
// at the bottom of the window; in an application window that is the browser's
// interface showing through. Each link therefore keeps its address aside instead
// of in `href`, stays a link for the keyboard and for screen readers, and has its
// address back for the moment of a click, so that the page's handlers and the
// browser's own following of the link see it as before.

const ADDRESS = 'data-solventry-href';
const LINKS = 'a[href], area[href]';
/** Looks like a link where the page's own styles say nothing else. */
const STYLE = `:where(a[${ADDRESS}], area[${ADDRESS}]) { cursor: pointer; color: LinkText; text-decoration: underline; }`;

/** Links whose address is back in place for a click that is being handled. */
const revealed = new Set<Element>();

function hide(link: Element): void {
  if (revealed.has(link)) return;
  const href = link.getAttribute('href');
  if (href === null) return;
  link.setAttribute(ADDRESS, href);
  link.removeAttribute('href');
  // Without its address a link is neither focusable nor announced as a link.
  if (!link.hasAttribute('tabindex')) link.setAttribute('tabindex', '0');
  if (!link.hasAttribute('role')) link.setAttribute('role', 'link');
}

function reveal(link: Element): void {
  const href = link.getAttribute(ADDRESS);
  if (href === null) return;
  revealed.add(link);
  link.setAttribute('href', href);
  // Hidden again once the click, and whatever the browser does for it, are over.
  setTimeout(() => {
    revealed.delete(link);
    hide(link);
  }, 0);
}

function hideWithin(node: Node): void {
  if (!(node instanceof Element)) return;
  if (node.matches(LINKS)) hide(node);
  for (const link of node.querySelectorAll(LINKS)) hide(link);
}

const linkOf = (target: EventTarget | null): Element | null => (target instanceof Element ? target.closest(`[${ADDRESS}]`) : null);

/** Starts keeping the addresses of the document's links out of sight; call once, before the page's scripts. */
export function hideLinkAddresses(): void {
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') hide(record.target as Element);
      else for (const node of record.addedNodes) hideWithin(node);
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['href'] });
  window.addEventListener(
    'click',
    (event) => {
      const link = linkOf(event.target);
      if (link) reveal(link);
    },
    true,
  );
  // Enter follows a link, as it does for a link with its address.
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Enter' || event.defaultPrevented || event.repeat) return;
      const link = linkOf(event.target);
      if (!link || link !== event.target) return;
      event.preventDefault();
      (link as HTMLElement).click();
    },
    true,
  );
  const style = () => {
    const el = document.createElement('style');
    el.textContent = STYLE;
    (document.head ?? document.documentElement).prepend(el);
    hideWithin(document.documentElement);
  };
  if (document.documentElement) style();
  else document.addEventListener('readystatechange', style, { once: true });
}
