import { h, render as draw } from 'preact';
import {
  UIPlugin,
  getDroppedFiles,
  randomId,
  type BasePlugin,
  type CoreState,
  type FileMeta,
  type InfoMessage,
  type Locale,
  type Ostrel,
  type OstrelFile,
  type UIPluginOptions,
} from '../../../engine/src/index.ts';
import { Informer } from '../kit/Informer.ts';
import { filesOf, summarizeFiles, summaryFlags, type Group } from '../kit/filesSummary.ts';
import { ThumbnailGenerator } from '../kit/ThumbnailGenerator.ts';
import { StatusBar } from '../status-bar/StatusBar.ts';
import { DashboardRootView } from './DashboardRootView.ts';
import { createSuperFocus, forInline, forModal } from './focus.ts';
import { dashboardLocale } from './locale.ts';

export type SelectionType = 'files' | 'folders' | 'both' | 'only';
export type TargetType = 'acquirer' | 'progressindicator' | 'editor';
export type OverlayType = 'AddFiles' | 'PickerPanel' | 'FileCard' | 'FileEditor' | null;

/** Keys of the meta record that the panel puts into every file it adds, by position of `metaData`. */
export const PANEL_META_KEYS = ['iv', 's3_prefix', 'project', 'UserOS', 'timezone', 'browser', 'isDestHashNeeded'] as const;

export interface PanelTarget {
  id: string;
  name: string;
  type: TargetType;
}

export interface PanelTargetView extends PanelTarget {
  icon: unknown;
  render: (state: CoreState) => unknown;
}

export interface DashboardPluginState {
  isHidden: boolean;
  isClosing?: boolean;
  fileCardFor: string | null;
  activeOverlayType: OverlayType;
  showAddFilesPanel: boolean;
  activePickerPanel: PanelTarget | false | undefined;
  showFileEditor: boolean;
  metaFields: unknown;
  targets: PanelTarget[];
  areInsidesReadyToBeVisible: boolean;
  isDraggingOver: boolean;
  containerWidth?: number;
  containerHeight?: number;
  [key: string]: unknown;
}

export interface DashboardOptions extends UIPluginOptions {
  metaData: unknown[];
  metaFields?: unknown;
  trigger?: string | null;
  inline?: boolean;
  width?: number | string;
  height?: number | string;
  thumbnailWidth?: number;
  thumbnailHeight?: number;
  thumbnailType?: string;
  waitForThumbnailsBeforeUpload?: boolean;
  defaultPickerIcon?: unknown;
  showLinkToFileUploadResult?: boolean;
  showProgressDetails?: boolean;
  disableUploadButton?: boolean;
  hideUploadButton?: boolean;
  hideCancelButton?: boolean;
  hideRetryButton?: boolean;
  hidePauseResumeButton?: boolean;
  hideProgressAfterFinish?: boolean;
  doneButtonHandler?: (() => void) | null;
  note?: string | null;
  closeModalOnClickOutside?: boolean;
  closeAfterFinish?: boolean;
  singleFileFullScreen?: boolean;
  disableStatusBar?: boolean;
  disableInformer?: boolean;
  disableThumbnailGenerator?: boolean;
  disablePageScrollWhenModalOpen?: boolean;
  animateOpenClose?: boolean;
  fileManagerSelectionType?: SelectionType | string;
  proudlyDisplayPoweredByOstrel?: boolean;
  onRequestCloseModal?: () => unknown;
  showSelectedFiles?: boolean;
  showRemoveButtonAfterComplete?: boolean;
  browserBackButtonClose?: boolean;
  showNativePhotoCameraButton?: boolean;
  showNativeVideoCameraButton?: boolean;
  nativeCameraFacingMode?: string;
  theme?: 'light' | 'dark' | 'auto';
  autoOpenFileEditor?: boolean;
  disabled?: boolean;
  disableLocalFiles?: boolean;
  disableAcquirers?: boolean;
  disableDragAndDrop?: boolean;
  disableAllAcquirersExceptFileInput?: boolean;
  locale?: Locale;
  plugins?: string[];
  direction?: string;
  onDragOver?: (event: DragEvent) => void;
  onDragLeave?: (event: DragEvent) => void;
  onDrop?: (event: DragEvent) => void;
}

const TARGET_TYPES: TargetType[] = ['acquirer', 'progressindicator', 'editor'];
const SELECTION_TYPES = ['files', 'folders', 'both', 'only'];
const DRAG_LEAVE_DELAY_MS = 50;
const RESIZE_FALLBACK_MS = 1000;
/** Longest open or close animation of the modal. */
const ANIMATION_LIMIT_MS = 400;

/** The kit's generic picker icon. */
function defaultPickerIcon(): unknown {
  return h('svg', { 'aria-hidden': 'true', focusable: 'false', width: 30, height: 30, viewBox: '0 0 30 30' },
    h('path', { d: 'M15 30c8.284 0 15-6.716 15-15 0-8.284-6.716-15-15-15C6.716 0 0 6.716 0 15c0 8.284 6.716 15 15 15zm4.258-12.676v6.846h-8.426v-6.846H5.204l9.82-12.364 9.82 12.364H19.26z' }));
}

/** Files of a paste or a plain file list, as an array. */
function toArray(list: ArrayLike<File> | null | undefined): File[] {
  return list ? Array.from(list) : [];
}

type DroppedFile = File & { relativePath?: string | null; source?: string };

/**
 * The upload panel: hosts the acquirers, progress indicators and editors of the screen, shows the
 * add-files view or the file list inside the root view and its overlays, and takes files in itself.
 */
export class Dashboard extends UIPlugin<DashboardOptions & Required<Pick<DashboardOptions, 'fileManagerSelectionType'>>, DashboardPluginState> {
  static override VERSION = '3.7.1';

  readonly modalName = `ostrel-Dashboard-${randomId()}`;
  readonly panelFileMeta: FileMeta;
  readonly superFocus = createSuperFocus();
  ifFocusedOnOstrelRecently = false;
  dashboardIsDisabled = false;
  private disabledNodes: Element[] | null = null;
  private savedActiveElement: HTMLElement | null = null;
  private resizeObserver: ResizeObserver | null = null;
  private resizeFallback: ReturnType<typeof setTimeout> | null = null;
  private dragLeaveTimer: ReturnType<typeof setTimeout> | null = null;
  private darkModeQuery: MediaQueryList | null = null;
  private targetsCache: { targets: PanelTarget[] | null; acquirers: PanelTargetView[]; progressindicators: PanelTargetView[]; editors: PanelTargetView[] } = {
    targets: null, acquirers: [], progressindicators: [], editors: [],
  };
  private removeDragListeners: Array<() => void> = [];
  /** Pastes already taken: the root's handler and the page-wide listener both see a paste inside the panel. */
  private readonly takenPastes = new WeakSet<Event>();

  constructor(core: Ostrel, opts: DashboardOptions) {
    super(core, {
      target: 'body',
      metaFields: [],
      trigger: null,
      inline: false,
      width: 750,
      height: 550,
      thumbnailWidth: 280,
      thumbnailType: 'image/jpeg',
      waitForThumbnailsBeforeUpload: false,
      defaultPickerIcon: defaultPickerIcon(),
      showLinkToFileUploadResult: false,
      showProgressDetails: true,
      disableUploadButton: false,
      hideUploadButton: false,
      hideCancelButton: false,
      hideRetryButton: false,
      hidePauseResumeButton: false,
      hideProgressAfterFinish: false,
      note: null,
      closeModalOnClickOutside: false,
      closeAfterFinish: false,
      singleFileFullScreen: true,
      disableStatusBar: false,
      disableInformer: false,
      disableThumbnailGenerator: false,
      disablePageScrollWhenModalOpen: true,
      animateOpenClose: true,
      fileManagerSelectionType: 'files',
      proudlyDisplayPoweredByOstrel: true,
      showSelectedFiles: true,
      showRemoveButtonAfterComplete: false,
      browserBackButtonClose: false,
      showNativePhotoCameraButton: false,
      showNativeVideoCameraButton: false,
      theme: 'light',
      autoOpenFileEditor: false,
      disabled: false,
      disableLocalFiles: false,
      disableAcquirers: false,
      disableDragAndDrop: false,
      disableAllAcquirersExceptFileInput: false,
      ...opts,
    });
    if (this.opts.doneButtonHandler === undefined) {
      this.opts.doneButtonHandler = () => {
        this.core.clearUploadedFiles();
        this.requestCloseModal();
      };
    }
    this.opts.onRequestCloseModal ??= () => this.closeModal();
    this.id = this.opts.id ?? 'Dashboard';
    this.title = 'Dashboard';
    this.type = 'orchestrator';
    if (!Array.isArray(opts?.metaData)) {
      throw new Error('[Dashboard] the `metaData` option is required: a list of the values of iv, s3_prefix, project, UserOS, timezone, browser and isDestHashNeeded');
    }
    const meta: Record<string, unknown> = {};
    PANEL_META_KEYS.forEach((key, index) => {
      meta[key] = opts.metaData[index];
    });
    this.panelFileMeta = meta;
    this.defaultLocale = dashboardLocale;
    this.i18nInit();
  }

  // ---- lifecycle ----

  override install(): void {
    this.setPluginState({
      isHidden: true,
      fileCardFor: null,
      activeOverlayType: null,
      showAddFilesPanel: false,
      activePickerPanel: false,
      showFileEditor: false,
      metaFields: this.opts.metaFields,
      targets: [],
      areInsidesReadyToBeVisible: false,
      isDraggingOver: false,
    });
    const { inline, closeAfterFinish } = this.opts;
    if (inline && closeAfterFinish) {
      throw new Error(
        '[Dashboard] `closeAfterFinish: true` cannot be used on an inline Dashboard, because an inline Dashboard cannot be closed at all. Either set `inline: false`, or disable the `closeAfterFinish` option.',
      );
    }
    if (closeAfterFinish && this.core.opts.allowMultipleUploadBatches) {
      this.core.log('[Dashboard] When using `closeAfterFinish`, we recommended setting the `allowMultipleUploadBatches` option to `false` in the Ostrel constructor.', 'warning');
    }
    if (this.opts.target) this.mount(this.opts.target, this);
    if (!this.opts.disableStatusBar) {
      this.core.use(StatusBar, {
        id: `${this.id}:StatusBar`,
        target: this,
        hideUploadButton: this.opts.hideUploadButton,
        hideRetryButton: this.opts.hideRetryButton,
        hidePauseResumeButton: this.opts.hidePauseResumeButton,
        hideCancelButton: this.opts.hideCancelButton,
        showProgressDetails: this.opts.showProgressDetails,
        hideAfterFinish: this.opts.hideProgressAfterFinish,
        locale: this.opts.locale,
        doneButtonHandler: this.opts.doneButtonHandler,
      });
    }
    if (!this.opts.disableInformer) this.core.use(Informer, { id: `${this.id}:Informer`, target: this });
    if (!this.opts.disableThumbnailGenerator) {
      this.core.use(ThumbnailGenerator, {
        id: `${this.id}:ThumbnailGenerator`,
        thumbnailWidth: this.opts.thumbnailWidth,
        thumbnailHeight: this.opts.thumbnailHeight,
        thumbnailType: this.opts.thumbnailType,
        waitForThumbnailsBeforeUpload: this.opts.waitForThumbnailsBeforeUpload,
        lazy: !this.opts.waitForThumbnailsBeforeUpload,
      });
    }
    this.darkModeQuery = typeof window !== 'undefined' && window.matchMedia ? window.matchMedia('(prefers-color-scheme: dark)') : null;
    this.applyDarkMode(Boolean(this.darkModeQuery?.matches));
    if (this.opts.theme === 'auto') this.darkModeQuery?.addEventListener('change', this.handleSystemDarkModeChange);
    for (const name of this.opts.plugins ?? []) {
      const plugin = this.core.getPlugin(name) as UIPlugin | undefined;
      if (plugin) plugin.mount(this, plugin);
      else this.core.log(`[Ostrel] Dashboard could not find plugin '${name}', make sure to ostrel.use() the plugins you are specifying`, 'warning');
    }
    this.core.iteratePlugins(this.addSupportedPluginIfNoTarget);
    this.initEvents();
  }

  override uninstall(): void {
    for (const [disabled, id] of [
      [this.opts.disableInformer, `${this.id}:Informer`],
      [this.opts.disableStatusBar, `${this.id}:StatusBar`],
      [this.opts.disableThumbnailGenerator, `${this.id}:ThumbnailGenerator`],
    ] as const) {
      const plugin = disabled ? undefined : this.core.getPlugin(id);
      if (plugin) this.core.removePlugin(plugin);
    }
    for (const name of this.opts.plugins ?? []) (this.core.getPlugin(name) as UIPlugin | undefined)?.unmount();
    if (this.opts.theme === 'auto') this.darkModeQuery?.removeEventListener('change', this.handleSystemDarkModeChange);
    if (this.opts.disablePageScrollWhenModalOpen && typeof document !== 'undefined') document.body.classList.remove('ostrel-Dashboard-isFixed');
    this.removeEvents();
    if (this.el) draw(null, this.el);
    this.unmount();
  }

  private applyDarkMode(isDark: boolean): void {
    this.core.log(`[Dashboard] Dark mode is ${isDark ? 'on' : 'off'}`);
    this.setDarkModeCapability(isDark);
  }

  private readonly handleSystemDarkModeChange = (event: MediaQueryListEvent) => this.applyDarkMode(event.matches);

  setDarkModeCapability = (isDarkModeOn: boolean): void => {
    const { capabilities } = this.core.getState();
    this.core.setState({ capabilities: { ...capabilities, darkMode: isDarkModeOn } });
  };

  // ---- targets ----

  override addTarget(plugin: BasePlugin<any, any>): Element | null {
    if (!TARGET_TYPES.includes(plugin.type as TargetType)) {
      this.core.log(`Dashboard: can only be targeted by plugins of types: ${TARGET_TYPES.join(', ')}`, 'error');
      return null;
    }
    const target: PanelTarget = {
      id: plugin.id || plugin.constructor.name,
      name: plugin.title || plugin.id,
      type: plugin.type as TargetType,
    };
    const { targets } = this.getPluginState();
    this.setPluginState({ targets: [...(targets ?? []), target] });
    return this.el;
  }

  removeTarget = (plugin: BasePlugin<any, any>): void => {
    const { targets } = this.getPluginState();
    if (!targets) return;
    this.setPluginState({ targets: targets.filter((target) => target.id !== plugin.id) });
  };

  addSupportedPluginIfNoTarget = (plugin: BasePlugin<any, any> | undefined): void => {
    if (!plugin) return;
    const typesAllowed = ['acquirer', 'editor'];
    if (!typesAllowed.includes(plugin.type) || (plugin.opts as UIPluginOptions).target) return;
    const already = (this.getPluginState().targets ?? []).some((target) => target.id === plugin.id);
    if (!already) (plugin as UIPlugin).mount(this, plugin);
  };

  private targetViews(): typeof this.targetsCache {
    const { targets } = this.getPluginState();
    if (this.targetsCache.targets === targets) return this.targetsCache;
    const views = (targets ?? []).map((target): PanelTargetView => {
      const plugin = this.core.getPlugin(target.id) as (UIPlugin & { icon?: unknown }) | undefined;
      return { ...target, icon: plugin?.icon || this.opts.defaultPickerIcon, render: (state) => plugin?.render(state) };
    });
    const supported = (view: PanelTargetView) => {
      const plugin = this.core.getPlugin(view.id) as { isSupported?: () => boolean } | undefined;
      return typeof plugin?.isSupported !== 'function' || plugin.isSupported();
    };
    this.targetsCache = {
      targets,
      acquirers: views.filter((view) => view.type === 'acquirer' && supported(view)),
      progressindicators: views.filter((view) => view.type === 'progressindicator'),
      editors: views.filter((view) => view.type === 'editor'),
    };
    return this.targetsCache;
  }

  // ---- overlays ----

  hideAllPanels = (): void => {
    const state = this.getPluginState();
    const update = { activePickerPanel: false as const, showAddFilesPanel: false, activeOverlayType: null, fileCardFor: null, showFileEditor: false };
    if (
      state.activePickerPanel === update.activePickerPanel &&
      state.showAddFilesPanel === update.showAddFilesPanel &&
      state.activeOverlayType === update.activeOverlayType &&
      state.fileCardFor === update.fileCardFor
    ) {
      return;
    }
    this.setPluginState(update);
    const closed = state.activePickerPanel ? state.activePickerPanel.id : undefined;
    if (closed === undefined) this.core.emit('dashboard:close-panel');
    else this.core.emit('dashboard:close-panel', closed);
  };

  showPanel = (id: string): void => {
    const { targets } = this.getPluginState();
    this.core.emit('dashboard:tab-click', id);
    const activePickerPanel = (targets ?? []).find((target) => target.type === 'acquirer' && target.id === id);
    this.setPluginState({ activePickerPanel, activeOverlayType: 'PickerPanel' });
    this.core.emit('dashboard:show-panel', id);
  };

  toggleAddFilesPanel = (show: boolean): void => {
    this.setPluginState({ showAddFilesPanel: show, activeOverlayType: show ? 'AddFiles' : null });
  };

  toggleFileCard = (show: boolean, fileID?: string | null): void => {
    const file = fileID ? this.core.getFile(fileID) : undefined;
    if (show) this.core.emit('dashboard:file-edit-start', file);
    else this.core.emit('dashboard:file-edit-complete', file);
    this.setPluginState({ fileCardFor: show ? (fileID ?? null) : null, activeOverlayType: show ? 'FileCard' : null });
  };

  saveFileCard = (meta: FileMeta, fileID: string): void => {
    this.core.setFileMeta(fileID, meta);
    this.toggleFileCard(false, fileID);
  };

  private editors(): Array<BasePlugin<any, any> & { canEditFile?: (file: OstrelFile) => boolean; selectFile?: (file: OstrelFile) => void; save?: () => void }> {
    return (this.getPluginState().targets ?? [])
      .filter((target) => target.type === 'editor')
      .map((target) => this.core.getPlugin(target.id))
      .filter((plugin): plugin is BasePlugin<any, any> => Boolean(plugin)) as any;
  }

  canEditFile = (file: OstrelFile): boolean => this.editors().some((plugin) => plugin.canEditFile?.(file) === true);

  openFileEditor = (file: OstrelFile): void => {
    this.setPluginState({ showFileEditor: true, fileCardFor: file.id || null, activeOverlayType: 'FileEditor' });
    for (const editor of this.editors()) editor.selectFile?.(file);
  };

  saveFileEditor = (): void => {
    for (const editor of this.editors()) editor.save?.();
    this.hideAllPanels();
  };

  // ---- the modal ----

  isModalOpen = (): boolean => !this.getPluginState().isHidden;

  requestCloseModal = (): unknown => this.opts.onRequestCloseModal?.();

  openModal = (): Promise<void> => {
    return new Promise((resolve) => {
      this.savedActiveElement = (document.activeElement as HTMLElement | null) ?? null;
      if (this.opts.disablePageScrollWhenModalOpen) document.body.classList.add('ostrel-Dashboard-isFixed');
      const show = () => {
        this.setPluginState({ isHidden: false });
        resolve();
      };
      if (this.opts.animateOpenClose && this.getPluginState().isClosing && this.el) {
        this.afterAnimation(this.el, show);
      } else {
        show();
      }
      if (this.opts.browserBackButtonClose) this.updateBrowserHistory();
      document.addEventListener('keydown', this.handleKeyDownInModal);
      this.core.emit('dashboard:modal-open');
    });
  };

  closeModal = (opts: { manualClose?: boolean } = {}): Promise<void> | undefined => {
    const { manualClose = true } = opts;
    const { isHidden, isClosing } = this.getPluginState();
    if (isHidden || isClosing) return undefined;
    const done = new Promise<void>((resolve) => {
      if (this.opts.disablePageScrollWhenModalOpen) document.body.classList.remove('ostrel-Dashboard-isFixed');
      const hide = () => {
        this.setPluginState({ isHidden: true, isClosing: false });
        this.superFocus.cancel();
        this.savedActiveElement?.focus();
        resolve();
      };
      if (this.opts.animateOpenClose && this.el) {
        this.setPluginState({ isClosing: true });
        this.afterAnimation(this.el, hide);
      } else {
        hide();
      }
      document.removeEventListener('keydown', this.handleKeyDownInModal);
      if (manualClose && this.opts.browserBackButtonClose && history.state?.[this.modalName]) history.back();
      this.core.emit('dashboard:modal-closed');
    });
    return done;
  };

  /**
   * Runs `then` once the element's animation ends; without a style sheet that animates it no
   * animation ends, so a limit a little past the animation's length runs it all the same.
   */
  private afterAnimation(el: Element, then: () => void): void {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      clearTimeout(limit);
      el.removeEventListener('animationend', once);
      then();
    };
    const limit = setTimeout(once, ANIMATION_LIMIT_MS);
    el.addEventListener('animationend', once);
  }

  private updateBrowserHistory(): void {
    if (!history.state?.[this.modalName]) history.pushState({ ...history.state, [this.modalName]: true }, '');
    window.addEventListener('popstate', this.handlePopState, false);
  }

  private readonly handlePopState = (event: PopStateEvent): void => {
    if (this.isModalOpen() && (!event.state || !event.state[this.modalName])) this.closeModal({ manualClose: false });
    if (!this.isModalOpen() && event.state?.[this.modalName]) history.back();
  };

  private readonly handleKeyDownInModal = (event: KeyboardEvent): void => {
    if (event.keyCode === 27) this.requestCloseModal();
    if (event.keyCode === 9 && this.el) forModal(event, this.getPluginState().activeOverlayType, this.el);
  };

  private readonly handleKeyDownInInline = (event: Event): void => {
    const key = event as KeyboardEvent;
    if (key.keyCode === 9 && this.el) forInline(key, this.getPluginState().activeOverlayType, this.el);
  };

  handleClickOutside = (): void => {
    if (this.opts.closeModalOnClickOutside) this.requestCloseModal();
  };

  handleCancelRestore = (): void => {
    this.core.emit('restore-canceled');
  };

  private readonly handleComplete = ({ failed }: { failed: OstrelFile[] }): void => {
    if (this.opts.closeAfterFinish && failed.length === 0) this.requestCloseModal();
  };

  // ---- thumbnails ----

  handleRequestThumbnail = (file: OstrelFile): void => {
    if (!this.opts.waitForThumbnailsBeforeUpload) this.core.emit('thumbnail:request', file);
  };

  handleCancelThumbnail = (file: OstrelFile): void => {
    if (!this.opts.waitForThumbnailsBeforeUpload) this.core.emit('thumbnail:cancel', file);
  };

  private readonly generateLargeThumbnailIfSingleFile = (): void => {
    if (this.opts.disableThumbnailGenerator) return;
    const files = this.core.getFiles();
    if (files.length !== 1) return;
    const generator = this.core.getPlugin(`${this.id}:ThumbnailGenerator`) as ThumbnailGenerator | undefined;
    if (!generator) return;
    generator.setOptions({ thumbnailWidth: 600 });
    const { preview: _preview, ...copy } = files[0]!;
    generator.requestThumbnail(copy as OstrelFile).finally(() => generator.setOptions({ thumbnailWidth: this.opts.thumbnailWidth }));
  };

  private readonly openFileEditorWhenFilesAdded = (files: OstrelFile[]): void => {
    const first = files[0];
    if (first && this.canEditFile(first)) this.openFileEditor(first);
  };

  // ---- intake ----

  /** Hands the files to the core in one call, each with the panel's meta, its relative path and source kind. */
  addFiles = (files: File[]): void => {
    const descriptors = files.map((file) => {
      const dropped = file as DroppedFile;
      return {
        source: this.id,
        name: file.name,
        type: file.type,
        data: file,
        meta: {
          ...this.panelFileMeta,
          relativePath: dropped.relativePath || file.webkitRelativePath || null,
          sourceType: dropped.source || null,
        } as FileMeta,
      };
    });
    try {
      this.core.addFiles(descriptors);
    } catch (error) {
      this.core.log(error);
    }
  };

  /** Shows the processing message and returns the operation that removes exactly that message. */
  private showProcessing(): () => void {
    this.core.info(this.i18n('processingFiles'), 'progress');
    const info = this.core.getState().info;
    const entry: InfoMessage | undefined = info[info.length - 1];
    return () => {
      const index = entry ? this.core.getState().info.indexOf(entry) : -1;
      if (index >= 0) this.core.hideInfo(index - 1);
    };
  }

  handleInputChange = (event: Event): void => {
    event.preventDefault();
    const removeProcessing = this.showProcessing();
    this.hideAllPanels();
    const files = toArray((event.target as HTMLInputElement | null)?.files);
    if (files.length > 0) {
      this.core.info(this.i18n('addedNumFiles', { numFiles: files.length }));
      this.core.log('[Dashboard] Files selected through input');
      this.addFiles(files);
    } else {
      this.core.info(this.i18n('noFilesAdded'));
    }
    removeProcessing();
  };

  handlePaste = (event: ClipboardEvent): void => {
    if (this.takenPastes.has(event)) return;
    this.takenPastes.add(event);
    this.core.iteratePlugins((plugin) => {
      if (plugin.type === 'acquirer') (plugin as { handleRootPaste?: (event: ClipboardEvent) => void }).handleRootPaste?.(event);
    });
    const files = toArray(event.clipboardData?.files);
    if (files.length > 0) {
      this.core.log('[Dashboard] Files pasted');
      this.addFiles(files);
    }
  };

  handleDragOver = (event: DragEvent): void => {
    event.preventDefault();
    event.stopPropagation();
    let canSomePluginHandleRootDrop = false;
    this.core.iteratePlugins((plugin) => {
      if ((plugin as { canHandleRootDrop?: (event: DragEvent) => boolean }).canHandleRootDrop?.(event)) canSomePluginHandleRootDrop = true;
    });
    const types = event.dataTransfer ? [...event.dataTransfer.types] : [];
    const hasFiles = types.includes('Files');
    const refused =
      (!canSomePluginHandleRootDrop && !hasFiles) ||
      this.opts.disabled ||
      (this.opts.disableDragAndDrop && (hasFiles || !canSomePluginHandleRootDrop)) ||
      !this.core.getState().allowNewUpload;
    this.clearDragLeaveTimer();
    if (refused) {
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
      return;
    }
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    this.setPluginState({ isDraggingOver: true });
    this.opts.onDragOver?.(event);
  };

  handleDragLeave = (event: DragEvent): void => {
    event.preventDefault();
    event.stopPropagation();
    this.clearDragLeaveTimer();
    this.dragLeaveTimer = setTimeout(() => {
      this.dragLeaveTimer = null;
      this.setPluginState({ isDraggingOver: false });
    }, DRAG_LEAVE_DELAY_MS);
    this.opts.onDragLeave?.(event);
  };

  handleDrop = async (event: DragEvent): Promise<void> => {
    event.preventDefault();
    event.stopPropagation();
    this.clearDragLeaveTimer();
    this.setPluginState({ isDraggingOver: false });
    this.core.iteratePlugins((plugin) => {
      if (plugin.type === 'acquirer') (plugin as { handleRootDrop?: (event: DragEvent) => void }).handleRootDrop?.(event);
    });
    let shownError = false;
    const logDropError = (error: any) => {
      this.core.log(error, 'error');
      this.core.emit('error', error);
      if (!shownError) {
        shownError = true;
        this.core.info(error?.message ?? String(error), 'error');
      }
    };
    this.core.log('[Dashboard] Processing dropped files');
    const removeProcessing = this.showProcessing();
    this.hideAllPanels();
    // The reader takes every item of the drop before it waits for anything.
    const reading = event.dataTransfer ? getDroppedFiles(event.dataTransfer, { logDropError }) : Promise.resolve([] as File[]);
    const files = await reading;
    removeProcessing();
    if (files.length > 0) {
      this.core.info(this.i18n('addedNumFiles', { numFiles: files.length }));
      this.core.log('[Dashboard] Files dropped');
      this.addFiles(files);
    } else {
      this.core.info(this.i18n('noFilesAdded'));
    }
    this.opts.onDrop?.(event);
  };

  private clearDragLeaveTimer(): void {
    if (this.dragLeaveTimer) clearTimeout(this.dragLeaveTimer);
    this.dragLeaveTimer = null;
  }

  // ---- page events ----

  private readonly handlePasteOnBody = (event: Event): void => {
    if (this.el && this.el.contains(document.activeElement)) this.handlePaste(event as ClipboardEvent);
  };

  private readonly recordInteraction = (event: Event): void => {
    const inside = Boolean(this.el && event.target instanceof Node && this.el.contains(event.target));
    this.ifFocusedOnOstrelRecently = inside;
    if (!inside) this.superFocus.cancel();
  };

  private readonly handleTriggerClick = (): void => {
    void this.openModal();
  };

  private initEvents(): void {
    const on = (event: string, handler: (...args: any[]) => void) => {
      this.core.on(event, handler);
      this.removeDragListeners.push(() => this.core.off(event, handler));
    };
    on('dashboard:close-modal', this.requestCloseModal);
    on('dashboard:modal-closed', this.hideAllPanels);
    on('file-added', this.hideAllPanels);
    on('file-editor:complete', this.hideAllPanels);
    on('files-added', this.generateLargeThumbnailIfSingleFile);
    if (this.opts.autoOpenFileEditor) on('files-added', this.openFileEditorWhenFilesAdded);
    on('file-removed', this.generateLargeThumbnailIfSingleFile);
    on('complete', this.handleComplete);
    on('plugin-remove', this.removeTarget);
    on('plugin-added', this.addSupportedPluginIfNoTarget);
    if (typeof document === 'undefined') return;
    const page = (target: EventTarget, event: string, handler: (event: any) => void, capture = false) => {
      target.addEventListener(event, handler, capture);
      this.removeDragListeners.push(() => target.removeEventListener(event, handler, capture));
    };
    page(document, 'paste', this.handlePasteOnBody);
    page(document, 'focus', this.recordInteraction, true);
    page(document, 'click', this.recordInteraction, true);
    if (this.opts.inline && this.el) page(this.el, 'keydown', this.handleKeyDownInInline);
    if (this.opts.trigger && !this.opts.inline) {
      const triggers = document.querySelectorAll(this.opts.trigger);
      if (triggers.length === 0) {
        this.core.log('Dashboard modal trigger not found. Make sure `trigger` is set in Dashboard options, unless you are planning to call `dashboard.openModal()` method yourself', 'warning');
      }
      for (const trigger of triggers) page(trigger, 'click', this.handleTriggerClick);
    }
    this.startListeningToResize();
  }

  private removeEvents(): void {
    for (const remove of this.removeDragListeners.splice(0)) remove();
    document.removeEventListener('keydown', this.handleKeyDownInModal);
    window.removeEventListener('popstate', this.handlePopState, false);
    this.resizeObserver?.disconnect();
    this.resizeObserver = null;
    if (this.resizeFallback) clearTimeout(this.resizeFallback);
    this.resizeFallback = null;
    this.clearDragLeaveTimer();
    this.superFocus.cancel();
  }

  private startListeningToResize(): void {
    const inner = this.el?.querySelector('.ostrel-Dashboard-inner');
    if (inner && typeof ResizeObserver !== 'undefined') {
      this.resizeObserver = new ResizeObserver((entries) => {
        const { width, height } = entries[0]!.contentRect;
        this.setPluginState({ containerWidth: width, containerHeight: height, areInsidesReadyToBeVisible: true });
      });
      this.resizeObserver.observe(inner);
    }
    this.resizeFallback = setTimeout(() => {
      this.resizeFallback = null;
      const { areInsidesReadyToBeVisible, isHidden } = this.getPluginState();
      if (!areInsidesReadyToBeVisible && (this.opts.inline || !isHidden)) {
        this.core.log('[Dashboard] resize event didn’t fire on time: defaulted to mobile layout', 'warning');
        this.setPluginState({ areInsidesReadyToBeVisible: true });
      }
    }, RESIZE_FALLBACK_MS);
  }

  // ---- drawing ----

  disableInteractiveElements = (disable: boolean): void => {
    if (!this.el) return;
    const selectors = 'a[href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), button:not([disabled]), [role="button"]:not([disabled])';
    const nodes = this.disabledNodes ?? [...this.el.querySelectorAll(selectors)].filter((node) => !node.classList.contains('ostrel-Dashboard-close'));
    for (const node of nodes) {
      if (node.tagName === 'A') node.setAttribute('aria-disabled', String(disable));
      else (node as HTMLButtonElement).disabled = disable;
    }
    this.disabledNodes = disable ? nodes : null;
    this.dashboardIsDisabled = disable;
  };

  override afterUpdate(): void {
    if (this.opts.disabled && !this.dashboardIsDisabled) {
      this.disableInteractiveElements(true);
      return;
    }
    if (!this.opts.disabled && this.dashboardIsDisabled) this.disableInteractiveElements(false);
    this.superFocusOnEachUpdate();
  }

  private superFocusOnEachUpdate(): void {
    if (!this.el) return;
    const active = document.activeElement;
    const isFocusInOstrel = active !== null && this.el.contains(active);
    const isFocusNowhere = active === null || active === document.body;
    const isInformerHidden = this.core.getState().info.length === 0;
    const isModal = !this.opts.inline;
    if (isInformerHidden && (isModal || isFocusInOstrel || (isFocusNowhere && this.ifFocusedOnOstrelRecently))) {
      this.superFocus(this.el, this.getPluginState().activeOverlayType);
    } else {
      this.superFocus.cancel();
    }
  }

  /** The record that the root view is drawn from. */
  renderRecord(state: CoreState): Record<string, any> {
    if (!SELECTION_TYPES.includes(this.opts.fileManagerSelectionType)) {
      this.opts.fileManagerSelectionType = 'files';
      console.warn('Unsupported option for "fileManagerSelectionType". Using default of "files".');
    }
    const pluginState = this.getPluginState();
    const { files, capabilities, allowNewUpload } = state;
    const summary = summarizeFiles(files, this.core);
    const flags = summaryFlags(summary, state.error);
    const { acquirers, progressindicators, editors } = this.targetViews();
    const theme = this.opts.theme === 'auto' ? (capabilities.darkMode ? 'dark' : 'light') : this.opts.theme;
    const o = this.opts;
    return {
      state,
      files,
      totalFileCount: summary.ids.length,
      fileIds: summary.ids,
      ghostCount: summary.ghostCount,
      totalProgress: state.totalProgress,
      allowNewUpload,
      recoveredState: state.recoveredState,
      resumableUploads: capabilities.resumableUploads || false,
      individualCancellation: capabilities.individualCancellation,
      isMobileDevice: capabilities.isMobileDevice,
      // The files by state are given as counts (every view counts them); `filesOf` lists a group.
      counts: summary.counts,
      summary,
      filesOf: (group: Group) => filesOf(files, group),
      isUploadStarted: flags.isUploadStarted,
      isAllComplete: flags.isAllComplete,
      isAllErrored: flags.isAllErrored,
      isAllPaused: flags.isAllPaused,
      acquirers,
      progressindicators,
      editors,
      isHidden: pluginState.isHidden,
      isClosing: pluginState.isClosing,
      activePickerPanel: pluginState.activePickerPanel,
      showFileEditor: pluginState.showFileEditor,
      showAddFilesPanel: pluginState.showAddFilesPanel,
      fileCardFor: pluginState.fileCardFor,
      metaFields: pluginState.metaFields,
      containerWidth: pluginState.containerWidth,
      containerHeight: pluginState.containerHeight,
      areInsidesReadyToBeVisible: pluginState.areInsidesReadyToBeVisible,
      isDraggingOver: pluginState.isDraggingOver,
      theme,
      disabled: o.disabled,
      disableLocalFiles: o.disableLocalFiles,
      disableAcquirers: o.disableAcquirers,
      disableDragAndDrop: o.disableDragAndDrop,
      disableAllAcquirersExceptFileInput: o.disableAllAcquirersExceptFileInput,
      direction: o.direction,
      animateOpenClose: o.animateOpenClose,
      inline: o.inline,
      note: o.note,
      width: o.width,
      height: o.height,
      showLinkToFileUploadResult: o.showLinkToFileUploadResult,
      fileManagerSelectionType: o.fileManagerSelectionType,
      proudlyDisplayPoweredByOstrel: o.proudlyDisplayPoweredByOstrel,
      hideCancelButton: o.hideCancelButton,
      hideRetryButton: o.hideRetryButton,
      hidePauseResumeButton: o.hidePauseResumeButton,
      showRemoveButtonAfterComplete: o.showRemoveButtonAfterComplete,
      showSelectedFiles: o.showSelectedFiles,
      showNativePhotoCameraButton: o.showNativePhotoCameraButton,
      showNativeVideoCameraButton: o.showNativeVideoCameraButton,
      nativeCameraFacingMode: o.nativeCameraFacingMode,
      singleFileFullScreen: o.singleFileFullScreen,
      autoProceed: this.core.opts.autoProceed,
      allowedFileTypes: this.core.opts.restrictions.allowedFileTypes,
      maxNumberOfFiles: this.core.opts.restrictions.maxNumberOfFiles,
      requiredMetaFields: this.core.opts.restrictions.requiredMetaFields,
      id: this.id,
      ostrel: this.core,
      i18n: this.i18n,
      i18nArray: this.i18nArray,
      isTargetDOMEl: this.isTargetDOMEl,
      parentElement: this.el,
      closeModal: this.requestCloseModal,
      handleClickOutside: this.handleClickOutside,
      showPanel: this.showPanel,
      hideAllPanels: this.hideAllPanels,
      toggleFileCard: this.toggleFileCard,
      toggleAddFilesPanel: this.toggleAddFilesPanel,
      saveFileCard: this.saveFileCard,
      openFileEditor: this.openFileEditor,
      saveFileEditor: this.saveFileEditor,
      canEditFile: this.canEditFile,
      disableInteractiveElements: this.disableInteractiveElements,
      handleCancelRestore: this.handleCancelRestore,
      handleRequestThumbnail: this.handleRequestThumbnail,
      handleCancelThumbnail: this.handleCancelThumbnail,
      handleInputChange: this.handleInputChange,
      handlePaste: this.handlePaste,
      handleDragOver: this.handleDragOver,
      handleDragLeave: this.handleDragLeave,
      handleDrop: this.handleDrop,
    };
  }

  override render(state: CoreState, container?: Element): unknown {
    const view = h(DashboardRootView, this.renderRecord(state));
    if (container) draw(view, container);
    return view;
  }
}
