import { h } from 'preact';
import { ignoreEvent } from './focus.ts';

/** The overlay in which an acquirer draws its picker. */
export function PickerPanelContent(props: Record<string, any>) {
  const { i18n, activePickerPanel } = props;
  return h(
    'div',
    {
      class: 'ostrel-DashboardContent-panel',
      role: 'tabpanel',
      'data-ostrel-panelType': 'PickerPanel',
      id: `ostrel-DashboardContent-panel--${activePickerPanel.id}`,
      onDragOver: ignoreEvent,
      onDragLeave: ignoreEvent,
      onDrop: ignoreEvent,
      onPaste: ignoreEvent,
    },
    h(
      'div',
      { class: 'ostrel-DashboardContent-bar' },
      h('div', { class: 'ostrel-DashboardContent-title', role: 'heading', 'aria-level': 1 }, i18n('importFrom', { name: activePickerPanel.name })),
      h('button', { class: 'ostrel-DashboardContent-back', type: 'button', onClick: props.hideAllPanels }, i18n('cancel')),
    ),
    h('div', { class: 'ostrel-DashboardContent-panelBody' }, props.ostrel.getPlugin(activePickerPanel.id)?.render(props.state)),
  );
}
