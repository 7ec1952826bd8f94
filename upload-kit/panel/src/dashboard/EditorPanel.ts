import { h } from 'preact';

/** The overlay in which the editor plug-ins draw themselves for the file being edited. */
export function EditorPanel(props: Record<string, any>) {
  const { i18n } = props;
  const file = props.files[props.fileCardFor];
  const name = file?.meta?.name ?? file?.name ?? '';
  const cancel = () => {
    props.ostrel.emit('file-editor:cancel', file);
    props.hideAllPanels();
  };
  return h(
    'div',
    { class: 'ostrel-DashboardContent-panel', role: 'tabpanel', 'data-ostrel-panelType': 'FileEditor', id: 'ostrel-DashboardContent-panel--editor' },
    h(
      'div',
      { class: 'ostrel-DashboardContent-bar' },
      h('div', { class: 'ostrel-DashboardContent-title', role: 'heading', 'aria-level': 1 }, ...props.i18nArray('editing', { file: h('span', { class: 'ostrel-DashboardContent-titleFile' }, name) })),
      h('button', { class: 'ostrel-DashboardContent-back', type: 'button', onClick: cancel }, i18n('cancel')),
      h('button', { class: 'ostrel-DashboardContent-save', type: 'button', onClick: props.saveFileEditor }, i18n('save')),
    ),
    h('div', { class: 'ostrel-DashboardContent-panelBody' }, props.editors.map((target: { id: string }) => h('div', { key: target.id }, props.ostrel.getPlugin(target.id)?.render(props.state)))),
  );
}
