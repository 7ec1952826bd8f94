import { h, render as draw } from 'preact';
import { UIPlugin, type CoreState, type Locale, type Ostrel, type UIPluginOptions } from '../../../engine/src/index.ts';

export interface FileInputOptions extends UIPluginOptions {
  pretty?: boolean;
  inputName?: string;
  locale?: Locale;
}

const fileInputLocale: Locale = { strings: { chooseFiles: 'Choose files' } };

type PickedFile = File & { relativePath?: string | null };

/** The acquirer "Browse Files": the system's file chooser, opened as soon as the acquirer is drawn. */
export class FileInput extends UIPlugin<FileInputOptions> {
  static override VERSION = '3.0.2';
  input: HTMLInputElement | null = null;
  readonly icon = h('svg', { 'aria-hidden': 'true', focusable: 'false', width: 32, height: 32, viewBox: '0 0 32 32', class: 'ostrel-DashboardTab-iconFile' },
    h('path', { d: 'M9 5h10l6 6v16H9zM19 5v6h6', fill: 'none', stroke: 'currentColor', 'stroke-width': 1.5 }));

  constructor(core: Ostrel, opts?: FileInputOptions) {
    super(core, { target: null, pretty: true, inputName: 'files[]', ...opts });
    this.id = this.opts.id ?? 'Local File';
    this.title = 'Browse Files';
    this.type = 'acquirer';
    this.defaultLocale = fileInputLocale;
    this.i18nInit();
  }

  override install(): void {
    if (this.opts.target) this.mount(this.opts.target, this);
  }

  override uninstall(): void {
    this.unmount();
  }

  addFiles(files: PickedFile[]): void {
    const descriptors = files.map((file) => ({
      source: this.id,
      name: file.name,
      type: file.type,
      data: file,
      meta: { relativePath: file.relativePath || file.webkitRelativePath || null },
    }));
    try {
      this.core.addFiles(descriptors);
    } catch (error) {
      this.core.log(error);
    }
  }

  handleInputChange = (event: Event): void => {
    this.core.log('[FileInput] Something selected through input...');
    const input = event.target as HTMLInputElement;
    this.addFiles(Array.from(input.files ?? []));
    input.value = '';
  };

  handleClick = (): void => {
    this.input?.click();
  };

  setInputRef = (element: HTMLInputElement | null): void => {
    this.input = element;
    if (element) this.handleClick();
  };

  override render(_state: CoreState, container?: Element): unknown {
    const { restrictions } = this.core.opts;
    const hiddenStyle = { width: '0.1px', height: '0.1px', opacity: 0, overflow: 'hidden', position: 'absolute', zIndex: -1 };
    const view = h(
      'div',
      { class: 'ostrel-FileInput-container' },
      h('input', {
        class: 'ostrel-FileInput-input',
        style: this.opts.pretty ? hiddenStyle : undefined,
        type: 'file',
        name: this.opts.inputName,
        multiple: restrictions.maxNumberOfFiles !== 1,
        accept: restrictions.allowedFileTypes ? restrictions.allowedFileTypes.join(',') : undefined,
        onChange: this.handleInputChange,
        ref: this.setInputRef,
      }),
      this.opts.pretty ? h('button', { class: 'ostrel-FileInput-btn', type: 'button', onClick: this.handleClick }, this.i18n('chooseFiles')) : null,
    );
    if (container) draw(view, container);
    return view;
  }
}
