import { h } from 'preact';
import { UIPlugin, type Locale, type Ostrel, type UIPluginOptions } from '../../../engine/src/index.ts';

export interface TeamsOptions extends UIPluginOptions {
  icon?: string;
  locale?: Locale;
}

const teamsLocale: Locale = { strings: { pluginNameTeams: 'Teams' } };

/** The acquirer "Teams": a click on its tab asks the page to open its own dialog. */
export class Teams extends UIPlugin<TeamsOptions> {
  static override VERSION = '1.1.0';
  readonly icon: unknown;
  readonly files: File[] = [];

  constructor(core: Ostrel, opts?: TeamsOptions) {
    super(core, opts);
    this.id = this.opts.id ?? 'Teams';
    this.type = 'acquirer';
    this.defaultLocale = teamsLocale;
    this.i18nInit();
    this.title = this.i18n('pluginNameTeams');
    this.icon = h('img', { src: this.opts.icon ?? 'assets/Images/teams-logo.svg', width: 40, height: 40, alt: 'Teams Logo' });
  }

  override install(): void {
    if (this.opts.target) this.mount(this.opts.target, this);
    this.core.on('dashboard:tab-click', this.onTabClick);
  }

  override uninstall(): void {
    this.unmount();
    this.core.off('dashboard:tab-click', this.onTabClick);
  }

  private readonly onTabClick = (id: string): void => {
    if (id === this.id) window.dispatchEvent(new CustomEvent('openTeamsPopup', { detail: {} }));
  };

  onFirstRender(): Promise<void> {
    return Promise.resolve();
  }

  addFiles(): void {}

  override render(): unknown {
    return null;
  }
}
