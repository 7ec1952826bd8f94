import { h, type VNode } from 'preact';

export interface FileTypeIcon {
  color: string;
  icon: VNode;
}

function svg(label: string, ...paths: string[]): VNode {
  return h(
    'svg',
    { 'aria-hidden': 'true', focusable: 'false', width: 25, height: 25, viewBox: '0 0 25 25', class: `ostrel-c-icon ostrel-c-icon--${label}` },
    paths.map((d) => h('path', { d, fill: 'currentColor', 'fill-rule': 'nonzero' })),
  );
}

const icons = {
  page: () => svg('page', 'M5.5 22a.952.952 0 0 1-.968-.978V3.978A.952.952 0 0 1 5.5 3h9l5 5v13.022a.952.952 0 0 1-.968.978H5.5zM14 4v4.5h4.5L14 4z'),
  text: () => svg('text', 'M4.5 7h16v1.5h-16zM4.5 11h16v1.5h-16zM4.5 15h16v1.5h-16zM4.5 19h10v1.5h-10z'),
  image: () => svg('image', 'M3 5h19v15H3zM5 18h15l-5-7-4 5-2-2.5zM8 10.5a1.5 1.5 0 1 0 0-3 1.5 1.5 0 0 0 0 3z'),
  audio: () => svg('audio', 'M9.5 18.6V6.4L20 4v11.7a2.5 2.5 0 1 1-1.5-2.3V7.6l-7.5 1.7v9.7a2.5 2.5 0 1 1-1.5-.4z'),
  video: () => svg('video', 'M16 9.5l5-3v12l-5-3V18H3V7h13z'),
  pdf: () => svg('pdf', 'M5 3h10l5 5v14H5zM8 14h2a1.5 1.5 0 0 0 0-3H8v5m6-5v5h1.5a2.5 2.5 0 0 0 0-5z'),
  archive: () => svg('archive', 'M5 3h15v19H5zM11.5 4h2v2h-2zm0 3h2v2h-2zm0 3h2v2h-2zm-.5 4h3v4h-3z'),
};

const ARCHIVES = new Set(['zip', 'x-7z-compressed', 'x-rar-compressed', 'x-tar', 'x-gzip', 'x-apple-diskimage']);

/** The colour and icon of a file's media type; the comparison is exact (case included). */
export function getFileTypeIcon(type: string | null | undefined): FileTypeIcon {
  if (!type) return { color: '#838999', icon: icons.page() };
  const slash = type.indexOf('/');
  const general = slash < 0 ? type : type.slice(0, slash);
  const specific = slash < 0 ? '' : type.slice(slash + 1);
  if (general === 'text') return { color: '#5a5e69', icon: icons.text() };
  if (general === 'image') return { color: '#686de0', icon: icons.image() };
  if (general === 'audio') return { color: '#068dbb', icon: icons.audio() };
  if (general === 'video') return { color: '#19af67', icon: icons.video() };
  if (general === 'application' && specific === 'pdf') return { color: '#e25149', icon: icons.pdf() };
  if (general === 'application' && ARCHIVES.has(specific)) return { color: '#00C469', icon: icons.archive() };
  return { color: '#838999', icon: icons.page() };
}
