import { h } from 'preact';
import { UIPlugin, type CoreState, type Ostrel, type UIPluginOptions } from '../../../engine/src/index.ts';

/** The info display: the core's message list, announced to screen readers as it changes. */
export class Informer extends UIPlugin<UIPluginOptions> {
  static override VERSION = '3.1.0';

  constructor(core: Ostrel, opts?: UIPluginOptions) {
    super(core, opts);
    this.id = this.opts.id ?? 'Informer';
    this.type = 'progressindicator';
    this.title = 'Informer';
  }

  override install(): void {
    if (this.opts.target) this.mount(this.opts.target, this);
  }

  override uninstall(): void {
    this.unmount();
  }

  override render(state: CoreState): unknown {
    return h(
      'div',
      { class: 'ostrel-Informer', role: 'status', 'aria-live': 'polite' },
      state.info.map((info, index) =>
        h(
          'p',
          { key: index, class: `ostrel-Informer-message ostrel-Informer-message--${info.type}`, 'data-type': info.type },
          info.message,
          info.details ? h('span', { class: 'ostrel-Informer-details', title: info.details }, ` (${info.details})`) : null,
        ),
      ),
    );
  }
}
