import { h, type VNode } from 'preact';
import { useRef } from 'preact/hooks';

const folderIcon = () =>
  h('svg', { 'aria-hidden': 'true', focusable: 'false', width: 32, height: 32, viewBox: '0 0 32 32' }, h('path', { d: 'M4 8h9l2 2h13v14H4z', fill: 'currentColor' }));
const cameraIcon = () =>
  h('svg', { 'aria-hidden': 'true', focusable: 'false', width: 32, height: 32, viewBox: '0 0 32 32' }, h('path', { d: 'M5 10h5l2-3h8l2 3h5v15H5zm11 12a5 5 0 1 0 0-10 5 5 0 0 0 0 10z', fill: 'currentColor' }));
const videoIcon = () =>
  h('svg', { 'aria-hidden': 'true', focusable: 'false', width: 32, height: 32, viewBox: '0 0 32 32' }, h('path', { d: 'M5 9h15v14H5zm16 5l6-4v12l-6-4z', fill: 'currentColor' }));

interface Tab {
  id: string;
  name: string;
  icon: unknown;
  onClick: () => void;
  acquirer?: boolean;
}

/** The ways to add files: the title line with browse buttons, the tabs, the hidden inputs, the note. */
export function AddFiles(props: Record<string, any>) {
  const { i18n, i18nArray } = props;
  const fileInput = useRef<HTMLInputElement>(null);
  const folderInput = useRef<HTMLInputElement>(null);
  const photoInput = useRef<HTMLInputElement>(null);
  const videoInput = useRef<HTMLInputElement>(null);
  const triggerFileInputClick = () => fileInput.current?.click();
  const triggerFolderInputClick = () => folderInput.current?.click();
  const triggerPhotoCameraInputClick = () => photoInput.current?.click();
  const triggerVideoCameraInputClick = () => videoInput.current?.click();
  const onFileInputChange = (event: Event) => {
    props.handleInputChange(event);
    (event.target as HTMLInputElement).value = '';
  };
  const multiple = props.maxNumberOfFiles !== 1;
  const accept = props.allowedFileTypes ? props.allowedFileTypes.join(',') : undefined;
  const hidden = (ref: typeof fileInput, extra: Record<string, unknown>) =>
    h('input', {
      class: 'ostrel-Dashboard-input',
      hidden: true,
      'aria-hidden': 'true',
      tabIndex: -1,
      type: 'file',
      name: 'files[]',
      multiple,
      accept,
      onChange: onFileInputChange,
      ref,
      ...extra,
    });

  const tabs: Tab[] = [];
  if (!props.disableLocalFiles) {
    tabs.push({ id: 'MyDevice', name: i18n('myDevice'), icon: folderIcon(), onClick: triggerFolderInputClick });
    if (props.showNativePhotoCameraButton) tabs.push({ id: 'MobilePhotoCamera', name: i18n('takePictureBtn'), icon: cameraIcon(), onClick: triggerPhotoCameraInputClick });
    if (props.showNativeVideoCameraButton) tabs.push({ id: 'MobileVideoCamera', name: i18n('recordVideoBtn'), icon: videoIcon(), onClick: triggerVideoCameraInputClick });
  }
  const acquirerTab = (acquirer: { id: string; name: string; icon: unknown }): Tab => ({
    id: acquirer.id,
    name: acquirer.name,
    icon: acquirer.icon,
    onClick: () => props.showPanel(acquirer.id),
    acquirer: true,
  });
  if (props.disableAllAcquirersExceptFileInput) {
    const fileInputAcquirer = props.acquirers.find((acquirer: { id: string }) => acquirer.id === 'Local File');
    if (fileInputAcquirer) tabs.push(acquirerTab(fileInputAcquirer));
  } else if (!props.disableAcquirers) {
    for (const acquirer of props.acquirers) tabs.push(acquirerTab(acquirer));
  }

  const renderTab = (tab: Tab) =>
    h(
      'div',
      { class: 'ostrel-DashboardTab', key: tab.id, role: 'presentation', 'data-ostrel-acquirer-id': tab.id },
      h(
        'button',
        {
          type: 'button',
          class: 'ostrel-u-reset ostrel-c-btn ostrel-DashboardTab-btn',
          role: 'tab',
          tabIndex: 0,
          'data-ostrel-super-focusable': true,
          ...(tab.acquirer
            ? { 'aria-controls': `ostrel-DashboardContent-panel--${tab.id}`, 'aria-selected': String(props.activePickerPanel?.id === tab.id) }
            : {}),
          onClick: tab.onClick,
        },
        h('div', { class: 'ostrel-DashboardTab-inner' }, tab.icon as VNode),
        h('div', { class: 'ostrel-DashboardTab-name' }, tab.name),
      ),
    );

  const browseButton = (text: string, onClick: () => void) =>
    h(
      'button',
      {
        type: 'button',
        class: 'ostrel-u-reset ostrel-c-btn ostrel-Dashboard-browse',
        onClick,
        ...(props.acquirers.length === 0 ? { 'data-ostrel-super-focusable': true } : {}),
      },
      text,
    );

  const tagline = () => {
    const browseFiles = browseButton(i18n('browseFiles'), triggerFileInputClick);
    const browseFolders = browseButton(i18n('browseFolders'), triggerFolderInputClick);
    const type: string = props.fileManagerSelectionType;
    const camel = type.charAt(0).toUpperCase() + type.slice(1);
    let key: string;
    if (props.disableDragAndDrop) key = 'importFiles';
    else if (tabs.length > 0 && type !== 'only') key = `dropPasteImport${camel}`;
    else key = `dropPaste${camel}`;
    return h('div', { class: 'ostrel-Dashboard-AddFiles-title' }, ...i18nArray(key, { browseFiles, browseFolders, browse: browseFiles }));
  };

  const list = tabs.length <= 2 ? [h('div', { class: 'ostrel-Dashboard-AddFiles-list-group', key: 'last' }, tabs.map(renderTab))] : [
    ...tabs.slice(0, -2).map(renderTab),
    h('div', { class: 'ostrel-Dashboard-AddFiles-list-group', key: 'last', style: { whiteSpace: 'nowrap' } }, tabs.slice(-2).map(renderTab)),
  ];

  return h(
    'div',
    { class: 'ostrel-Dashboard-AddFiles' },
    hidden(fileInput, {}),
    hidden(folderInput, { webkitdirectory: true }),
    props.showNativePhotoCameraButton ? hidden(photoInput, { name: 'camera-photo', accept: 'image/*', capture: props.nativeCameraFacingMode }) : null,
    props.showNativeVideoCameraButton ? hidden(videoInput, { name: 'camera-video', accept: 'video/*', capture: props.nativeCameraFacingMode }) : null,
    tagline(),
    tabs.length > 0 ? h('div', { class: 'ostrel-Dashboard-AddFiles-list', role: 'tablist' }, list) : null,
    h(
      'div',
      { class: 'ostrel-Dashboard-AddFiles-info' },
      props.note ? h('div', { class: 'ostrel-Dashboard-note' }, props.note) : null,
      props.proudlyDisplayPoweredByOstrel
        ? h(
            'a',
            { tabIndex: -1, href: 'https://ostrel.invalid', rel: 'noreferrer noopener', target: '_blank', class: 'ostrel-Dashboard-poweredBy' },
            h('span', { 'aria-hidden': 'true' }, '↗ '),
            ...i18nArray('poweredBy', { ostrel: h('span', { class: 'ostrel-Dashboard-poweredByOstrel' }, 'Ostrel') }),
          )
        : null,
    ),
  );
}
