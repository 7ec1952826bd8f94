import { h } from 'preact';
import { AddFiles } from './AddFiles.ts';
import { AddFilesPanel } from './AddFilesPanel.ts';
import { EditorPanel } from './EditorPanel.ts';
import { FileCard } from './FileCard.ts';
import { FileList } from './FileList.ts';
import { PanelTopBar } from './PanelTopBar.ts';
import { PickerPanelContent } from './PickerPanelContent.ts';
import { Slide } from './Slide.ts';

export const WIDTH_XL = 900;
export const WIDTH_LG = 700;
export const WIDTH_MD = 576;
export const HEIGHT_MD = 330;

/** Files per row of the list by the inner box's width. */
export function itemsPerRowFor(containerWidth: number | undefined): number {
  const width = containerWidth ?? 0;
  if (width > WIDTH_XL) return 5;
  if (width > WIDTH_LG) return 4;
  if (width > WIDTH_MD) return 3;
  return 1;
}

function canDragAndDropFiles(): boolean {
  if (typeof document === 'undefined') return false;
  const div = document.createElement('div');
  return 'draggable' in div && typeof FormData === 'function' && typeof FileReader === 'function';
}

/** The whole upload panel: layout by the measured size, the body, the overlays and the bottom strip. */
export function DashboardRootView(props: Record<string, any>) {
  const { i18n, totalFileCount, containerWidth = 0, containerHeight = 0 } = props;
  const isNoFiles = totalFileCount === 0;
  const isSingleFile = totalFileCount === 1;
  const isSizeMD = containerWidth > WIDTH_MD;
  const itemsPerRow = itemsPerRowFor(containerWidth);
  const showFileList = props.showSelectedFiles && !isNoFiles;
  const numberOfFilesForRecovery = props.recoveredState ? Object.keys(props.recoveredState.files ?? {}).length : null;
  const numberOfGhosts: number = props.ghostCount;
  const classes = [
    'dashboard',
    'ostrel-Dashboard',
    props.disabled && 'ostrel-Dashboard--isDisabled',
    props.animateOpenClose && 'ostrel-Dashboard--animateOpenClose',
    props.isClosing && 'ostrel-Dashboard--isClosing',
    props.isDraggingOver && 'ostrel-Dashboard--isDraggingOver',
    !props.inline && 'ostrel-Dashboard--modal',
    containerWidth > WIDTH_MD && 'ostrel-size--md',
    containerWidth > WIDTH_LG && 'ostrel-size--lg',
    containerWidth > WIDTH_XL && 'ostrel-size--xl',
    containerHeight > HEIGHT_MD && 'ostrel-size--height-md',
    props.showAddFilesPanel && 'ostrel-Dashboard--isAddFilesPanelVisible',
    props.areInsidesReadyToBeVisible && 'ostrel-Dashboard--isInnerWrapVisible',
    props.singleFileFullScreen && isSingleFile && containerHeight > HEIGHT_MD && 'ostrel-Dashboard--singleFile',
  ]
    .filter(Boolean)
    .join(' ');
  const px = (value: unknown) => (typeof value === 'number' ? `${value}px` : String(value || ''));
  const innerStyle = props.inline ? { width: px(props.width), height: px(props.height) } : {};
  const dimmed = props.isDraggingOver ? { opacity: 0.15 } : undefined;
  const listProps = { ...props, isSingleFile, itemsPerRow, containerWidth, containerHeight };
  return h(
    'div',
    {
      class: classes,
      'data-ostrel-theme': props.theme,
      'data-ostrel-num-acquirers': props.acquirers.length,
      'data-ostrel-drag-drop-supported': String(!props.disableDragAndDrop && canDragAndDropFiles()),
      'aria-hidden': props.inline ? 'false' : String(Boolean(props.isHidden)),
      'aria-disabled': String(Boolean(props.disabled)),
      'aria-label': props.inline ? i18n('dashboardTitle') : i18n('dashboardWindowTitle'),
      onPaste: props.handlePaste,
      onDragOver: props.handleDragOver,
      onDragLeave: props.handleDragLeave,
      onDrop: props.handleDrop,
    },
    h('div', { 'aria-hidden': 'true', class: 'ostrel-Dashboard-overlay', tabIndex: -1, onClick: props.handleClickOutside }),
    h(
      'div',
      {
        class: 'ostrel-Dashboard-inner',
        ...(props.inline ? {} : { role: 'dialog', 'aria-modal': 'true' }),
        style: innerStyle,
      },
      props.inline
        ? null
        : h('button', { class: 'ostrel-u-reset ostrel-Dashboard-close', type: 'button', 'aria-label': i18n('closeModal'), title: i18n('closeModal'), onClick: props.closeModal }, h('span', { 'aria-hidden': 'true' }, '×')),
      h(
        'div',
        { class: 'ostrel-Dashboard-innerWrap', style: { display: 'flex', flexDirection: 'column', height: '100%', visibility: props.areInsidesReadyToBeVisible ? undefined : 'hidden' } },
        h('div', { class: 'ostrel-Dashboard-dropFilesHereHint', hidden: !props.isDraggingOver }, i18n('dropHint')),
        showFileList ? h('div', { style: dimmed }, h(PanelTopBar, props)) : null,
        numberOfFilesForRecovery
          ? h(
              'div',
              { class: 'ostrel-Dashboard-serviceMsg', style: dimmed },
              h('div', { class: 'ostrel-Dashboard-serviceMsg-title' }, h('span', { 'aria-hidden': 'true', class: 'ostrel-Dashboard-serviceMsg-icon' }, '⚠ '), h('strong', null, i18n('sessionRestored'))),
              h('div', { class: 'ostrel-Dashboard-serviceMsg-text' }, numberOfGhosts > 0 ? i18n('recoveredXFiles', { smart_count: numberOfGhosts }) : i18n('recoveredAllFiles')),
            )
          : null,
        showFileList
          ? h('div', { class: 'ostrel-Dashboard-filesWrap', style: { flex: '1 1 auto', minHeight: 0, ...dimmed } }, h(FileList, listProps))
          : h('div', { class: 'ostrel-Dashboard-addFilesWrap', style: props.isDraggingOver ? { opacity: 0.03 } : undefined }, h(AddFiles, { ...props, isSizeMD })),
        h(Slide, null, props.showAddFilesPanel ? h(AddFilesPanel, { key: 'AddFiles', ...props, isSizeMD }) : null),
        h(Slide, null, props.fileCardFor ? h(FileCard, { key: 'FileCard', ...props }) : null),
        h(Slide, null, props.activePickerPanel ? h(PickerPanelContent, { key: 'Picker', ...props }) : null),
        h(Slide, null, props.showFileEditor ? h(EditorPanel, { key: 'Editor', ...props }) : null),
        h(
          'div',
          { class: 'ostrel-Dashboard-progressindicators', style: dimmed },
          props.progressindicators.map((target: { id: string }) => h('div', { key: target.id, 'data-ostrel-progressindicator': target.id }, props.ostrel.getPlugin(target.id)?.render(props.state))),
        ),
      ),
    ),
  );
}
