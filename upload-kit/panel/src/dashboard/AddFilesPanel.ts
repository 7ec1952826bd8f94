import { h } from 'preact';
import { AddFiles } from './AddFiles.ts';

/** The "Adding more files" overlay. */
export function AddFilesPanel(props: Record<string, any>) {
  const { i18n } = props;
  return h(
    'div',
    { class: 'ostrel-Dashboard-AddFilesPanel', 'data-ostrel-panelType': 'AddFiles', 'aria-hidden': String(!props.showAddFilesPanel) },
    h(
      'div',
      { class: 'ostrel-DashboardContent-bar' },
      h('div', { class: 'ostrel-DashboardContent-title', role: 'heading', 'aria-level': 1 }, i18n('addingMoreFiles')),
      h('button', { class: 'ostrel-DashboardContent-back', type: 'button', onClick: () => props.toggleAddFilesPanel(false) }, i18n('back')),
    ),
    h(AddFiles, props),
  );
}
