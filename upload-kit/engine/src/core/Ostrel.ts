import type { BasePlugin } from './BasePlugin.ts';
import { Emitter, type Listener } from './emitter.ts';
import { generateFileID } from './fileId.ts';
import { coreLocale } from './locale.ts';
import { debugLogger, justErrorsLogger } from './loggers.ts';
import { mimeTypeOfExtension } from './mime.ts';
import { defaultOptions as defaultRestrictionOptions, isRestrictionError, Restricter, RestrictionError } from './restrictions.ts';
import { DefaultStore } from './store.ts';
import { Translator, type Locale, type TranslateValues } from './translator.ts';
import type {
  CoreOptions,
  CoreState,
  CurrentUpload,
  FileDescriptor,
  FileMeta,
  FileProgressRecord,
  FilesMap,
  FilesPerState,
  InfoMessage,
  InfoType,
  OstrelFile,
  Platform,
  ProcessingProgress,
  ResolvedCoreOptions,
  UploadResponse,
  UploadResult,
  UploadStep,
} from './types.ts';
import { dashlessUuid, isBlob, randomId, roundHalfUp, throttle, type Throttled } from './util.ts';

export const VERSION = '3.2.0';

/** Progress reported by an uploader with `upload-progress`. */
export interface UploadProgressEvent {
  uploader?: unknown;
  bytesUploaded: number;
  bytesTotal: number | null;
  /** Percentage reported by the upload server (not used for the file's own percentage). */
  progress?: number;
  destHash?: string | null;
}

/** A failure with an optional longer text. */
export interface DetailedError {
  message: string;
  details?: string;
  isUserFacing?: boolean;
}

/** Every event that crosses the bus, with its arguments. Other names may be used freely. */
export interface OstrelEvents {
  'state-update': [prevState: CoreState, nextState: CoreState, patch: Partial<CoreState> | undefined];
  'file-added': [file: OstrelFile];
  'files-added': [files: OstrelFile[]];
  'file-removed': [file: OstrelFile, reason: string | null];
  upload: [data: { id: string; fileIDs: string[] }];
  complete: [result: UploadResult];
  'retry-all': [fileIDs: string[]];
  'upload-retry': [fileID: string];
  'cancel-all': [data: { reason: string; fileIDs: string[] }];
  'cancel-all-cancelled': [data: { reason: string }];
  'upload-pause': [fileID: string, isPaused: boolean];
  'pause-all': [];
  'resume-all': [];
  'upload-start': [files: OstrelFile[]];
  'upload-progress': [file: OstrelFile | undefined, progress: UploadProgressEvent];
  'upload-success': [file: OstrelFile | undefined, response: UploadResponse];
  'upload-error': [file: OstrelFile | undefined, error: unknown, response?: UploadResponse];
  'upload-stalled': [error: DetailedError, files: OstrelFile[]];
  'preprocess-progress': [file: OstrelFile | undefined, progress: ProcessingProgress];
  'preprocess-complete': [file: OstrelFile | undefined];
  'postprocess-progress': [file: OstrelFile | undefined, progress: ProcessingProgress];
  'postprocess-complete': [file: OstrelFile | undefined];
  progress: [totalProgress: number];
  'reset-progress': [];
  error: [error: unknown, file?: OstrelFile, response?: UploadResponse];
  'restriction-failed': [file: OstrelFile | FileDescriptor | undefined, error: RestrictionError];
  'info-visible': [];
  'info-hidden': [];
  'is-offline': [];
  'is-online': [];
  'back-online': [];
  'plugin-remove': [plugin: BasePlugin<any, any>];
  'restored-state': [data: { jobID?: string | null; fileIDs?: string[] }];
  restored: [pluginData: unknown];
  'restore:get-data': [callback: (data: unknown) => void];
  'restore-confirmed': [];
  'restore-canceled': [];
  'dashboard:file-edit-complete': [file?: OstrelFile];
  's3-multipart:part-uploaded': [file: OstrelFile, part: unknown];
}

export type PluginConstructor<P extends BasePlugin<any, any> = BasePlugin<any, any>> = new (core: Ostrel, opts?: any) => P;

const CANCEL_CONFIRM = 'Are you sure you want to cancel the upload?';

function defaultPlatform(homeUrl: () => string | undefined): Platform {
  const scope = globalThis as unknown as {
    navigator?: { onLine?: unknown };
    addEventListener?: (name: string, fn: () => void) => void;
    removeEventListener?: (name: string, fn: () => void) => void;
    confirm?: (message: string) => boolean;
  };
  const networkOnline = () => (typeof scope.navigator?.onLine === 'boolean' ? scope.navigator.onLine : undefined);
  return {
    networkOnline,
    watchNetwork(listener) {
      if (typeof scope.addEventListener !== 'function') return () => {};
      scope.addEventListener('online', listener);
      scope.addEventListener('offline', listener);
      return () => {
        scope.removeEventListener?.('online', listener);
        scope.removeEventListener?.('offline', listener);
      };
    },
    // Without a dialog facility there is nobody to ask.
    confirm: (message) => (typeof scope.confirm === 'function' ? scope.confirm(message) : true),
    isOnline: () => {
      const url = homeUrl();
      return url ? isOnline(url) : Promise.resolve(networkOnline() !== false);
    },
    globalScope: globalThis as unknown as Record<string, unknown>,
  };
}

/** How long the online probe waits for an answer before it counts the machine as offline. */
export const ONLINE_PROBE_TIMEOUT_MS = 15000;

/**
 * The online probe: a HEAD request for a picture on the home site, with a time stamp so that no
 * cache answers it. Any completed answer means online, whatever its status; a failed or
 * unanswered request means offline. The request is cross-origin without CORS checks, so a home
 * site that sends no CORS headers still counts as reachable.
 */
export async function isOnline(homeUrl: string, request: typeof fetch = globalThis.fetch): Promise<boolean> {
  try {
    await request(`${homeUrl}/assets/Images/overview_cards_1.svg?t=${Date.now()}`, {
      method: 'HEAD',
      mode: 'no-cors',
      cache: 'no-store',
      signal: AbortSignal.timeout(ONLINE_PROBE_TIMEOUT_MS),
    });
    return true;
  } catch {
    return false;
  }
}

function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  const err = error as { message?: unknown; details?: unknown } | null;
  let text = typeof err?.message === 'string' && err.message ? err.message : 'Unknown error';
  if (err?.details) text += ' ' + String(err.details);
  return text;
}

function isStarted(file: OstrelFile): boolean {
  return Boolean(file.progress.uploadStarted || file.progress.preprocess || file.progress.postprocess);
}

function hasSize(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The core of the upload engine: file list, upload state, plug-ins, pipeline, notices and events. */
export class Ostrel {
  static VERSION = VERSION;

  opts: ResolvedCoreOptions;
  readonly store: NonNullable<CoreOptions['store']>;
  /** The merged core strings; every plug-in uses them as its second layer. */
  locale: Locale = coreLocale;
  readonly defaultLocale: Locale = coreLocale;
  i18n: (key: string, values?: TranslateValues) => string = (key) => key;
  i18nArray: (key: string, values?: TranslateValues) => unknown[] = (key) => [key];

  private readonly plugins = new Map<string, BasePlugin<any, any>[]>();
  private readonly filesChanges = new WeakMap<FilesMap, { previous: FilesMap; ids: string[] }>();
  private readonly emitter = new Emitter();
  private readonly preProcessors = new Set<UploadStep>();
  private readonly uploaders = new Set<UploadStep>();
  private readonly postProcessors = new Set<UploadStep>();
  private readonly platform: Platform;
  private readonly restricter: Restricter;
  private readonly calculateProgress: Throttled<[OstrelFile | undefined, UploadProgressEvent]>;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private unsubscribeStore: () => void;
  private stopNetworkWatch: () => void = () => {};
  private autoProceedTimer: ReturnType<typeof setTimeout> | null = null;
  private wasOffline = false;
  private stallNoticeBlocked = false;

  constructor(opts: CoreOptions = {}) {
    const restrictions = { ...defaultRestrictionOptions, ...opts.restrictions };
    const merged: ResolvedCoreOptions = {
      id: 'ostrel',
      autoProceed: false,
      allowMultipleUploadBatches: true,
      debug: false,
      meta: {},
      onBeforeFileAdded: (file) => file,
      onBeforeUpload: (files) => files,
      onUploadStart: (uploadID) => uploadID,
      infoTimeout: 5000,
      logger: justErrorsLogger,
      ...opts,
      restrictions,
    };
    if (opts.allowMultipleUploads === false) merged.allowMultipleUploadBatches = false;
    this.opts = merged;

    if (opts.logger && opts.debug) {
      this.opts.logger.warn(
        'You are using a custom `logger`, but also set `debug: true`, which uses built-in logger to output logs to console. Ignoring `debug: true` and using your custom `logger`.',
      );
    } else if (opts.debug) {
      this.opts.logger = debugLogger;
    }
    this.log(`Using Core v${VERSION}`);

    this.platform = { ...defaultPlatform(() => this.opts.homeUrl), ...opts.platform };
    this.i18nInit();
    this.calculateProgress = throttle((file, data) => this.applyProgress(file, data), 500);

    this.store = opts.store ?? new DefaultStore<CoreState>();
    this.store.setState({
      plugins: {},
      files: {},
      currentUploads: {},
      allowNewUpload: true,
      capabilities: { uploadProgress: true, individualCancellation: true, resumableUploads: false },
      totalProgress: 0,
      meta: { ...this.opts.meta },
      info: [],
      error: null,
      recoveredState: null,
    });

    this.restricter = new Restricter(() => this.opts, (key, values) => this.i18n(key, values));

    this.unsubscribeStore = this.store.subscribe((prevState, nextState, patch) => {
      this.emit('state-update', prevState, nextState, patch);
      this.updateAll(nextState);
    });

    if (this.opts.debug && this.platform.globalScope) this.platform.globalScope[this.opts.id] = this;

    this.addListeners();
  }

  // ---------------------------------------------------------------- options, strings, logging

  getID(): string {
    return this.opts.id;
  }

  setOptions(newOpts: Partial<CoreOptions>): void {
    this.opts = {
      ...this.opts,
      ...newOpts,
      restrictions: { ...this.opts.restrictions, ...newOpts.restrictions },
    } as ResolvedCoreOptions;
    if (newOpts.meta) this.setMeta(newOpts.meta);
    this.i18nInit();
    if (newOpts.locale) this.iteratePlugins((plugin) => plugin.setOptions({}));
    this.setState();
  }

  i18nInit(): void {
    const translator = new Translator([this.defaultLocale, this.opts.locale]);
    this.i18n = (key, values) => translator.translate(key, values);
    this.i18nArray = (key, values) => translator.translateArray(key, values);
    this.locale = translator.locale;
  }

  log(message: unknown, level?: string): void {
    const { logger } = this.opts;
    if (level === 'error') logger.error(message);
    else if (level === 'warning') logger.warn(message);
    else logger.debug(message);
  }

  // ---------------------------------------------------------------- events

  on<K extends keyof OstrelEvents>(event: K, listener: (...args: OstrelEvents[K]) => void): this;
  on(event: string, listener: (...args: any[]) => void): this;
  on(event: string, listener: Listener): this {
    this.emitter.on(event, listener);
    return this;
  }

  once<K extends keyof OstrelEvents>(event: K, listener: (...args: OstrelEvents[K]) => void): this;
  once(event: string, listener: (...args: any[]) => void): this;
  once(event: string, listener: Listener): this {
    this.emitter.once(event, listener);
    return this;
  }

  off<K extends keyof OstrelEvents>(event: K, listener: (...args: OstrelEvents[K]) => void): this;
  off(event: string, listener: (...args: any[]) => void): this;
  off(event: string, listener: Listener): this {
    this.emitter.off(event, listener);
    return this;
  }

  emit<K extends keyof OstrelEvents>(event: K, ...args: OstrelEvents[K]): void;
  emit(event: string, ...args: unknown[]): void;
  emit(event: string, ...args: unknown[]): void {
    this.emitter.emit(event, ...args);
  }

  // ---------------------------------------------------------------- state and files

  setState(patch?: Partial<CoreState>): void {
    this.store.setState(patch);
  }

  getState(): CoreState {
    return this.store.getState();
  }

  patchFilesState(filesPatch: Record<string, Partial<OstrelFile>>): void {
    const previous = this.getState().files;
    const files = { ...previous };
    const ids = Object.keys(filesPatch);
    for (const id of ids) {
      files[id] = { ...files[id], ...filesPatch[id] } as OstrelFile;
    }
    if (ids.every((id) => id in previous)) this.filesChanges.set(files, { previous, ids });
    this.setState({ files });
  }

  /**
   * For a file map made from another by changing some records (same files, same order), that
   * map and the changed ids; views that summarise every file can then look at those alone.
   */
  getFilesChange(files: FilesMap): { previous: FilesMap; ids: string[] } | undefined {
    return this.filesChanges.get(files);
  }

  setFileState(fileID: string, patch: Partial<OstrelFile>): void {
    if (!this.getState().files[fileID]) {
      throw new Error(`Can't set state for ${fileID} (the file could have been removed)`);
    }
    this.patchFilesState({ [fileID]: patch });
  }

  setFileMeta(fileID: string, meta: FileMeta): void {
    const files = this.getState().files;
    const file = files[fileID];
    if (!file) {
      this.log(`Was trying to set metadata for a file that has been removed: ${fileID}`);
      return;
    }
    this.setState({ files: { ...files, [fileID]: { ...file, meta: { ...file.meta, ...meta } } } });
  }

  setMeta(data: FileMeta): void {
    const state = this.getState();
    const files: FilesMap = {};
    for (const [id, file] of Object.entries(state.files)) files[id] = { ...file, meta: { ...file.meta, ...data } };
    this.setState({ meta: { ...state.meta, ...data }, files });
  }

  getFile(fileID: string): OstrelFile | undefined {
    return this.getState().files[fileID];
  }

  getFiles(): OstrelFile[] {
    return Object.values(this.getState().files);
  }

  getFilesByIds(ids: string[]): Array<OstrelFile | undefined> {
    return ids.map((id) => this.getFile(id));
  }

  getObjectOfFilesPerState(): FilesPerState {
    const { files: filesMap, error } = this.getState();
    const files = Object.values(filesMap);
    const inProgressFiles = files.filter((f) => isStarted(f) && !f.progress.uploadComplete);
    const newFiles = files.filter((f) => !f.progress.uploadStarted);
    const startedFiles = files.filter(isStarted);
    const uploadStartedFiles = files.filter((f) => f.progress.uploadStarted);
    const pausedFiles = files.filter((f) => f.isPaused);
    const completeFiles = files.filter((f) => f.progress.uploadComplete);
    const erroredFiles = files.filter((f) => f.error);
    const inProgressNotPausedFiles = inProgressFiles.filter((f) => !f.isPaused);
    const processingFiles = files.filter((f) => f.progress.preprocess || f.progress.postprocess);
    return {
      newFiles,
      startedFiles,
      uploadStartedFiles,
      pausedFiles,
      completeFiles,
      erroredFiles,
      inProgressFiles,
      inProgressNotPausedFiles,
      processingFiles,
      isUploadStarted: uploadStartedFiles.length > 0,
      isAllComplete: files.length > 0 && completeFiles.length === files.length && processingFiles.length === 0,
      isAllErrored: Boolean(error) && erroredFiles.length === files.length,
      isAllPaused: inProgressFiles.length !== 0 && pausedFiles.length === inProgressFiles.length,
      isUploadInProgress: inProgressFiles.length > 0,
      isSomeGhost: files.some((f) => f.isGhost),
    };
  }

  checkIfFileAlreadyExists(fileID: string): boolean {
    const file = this.getState().files[fileID];
    return Boolean(file && !file.isGhost);
  }

  validateRestrictions(file: OstrelFile, files: OstrelFile[] = this.getFiles()): Error | null {
    try {
      this.restricter.validate(files, [file]);
      return null;
    } catch (error) {
      return error as Error;
    }
  }

  private toDescriptor(input: FileDescriptor | File | Blob): FileDescriptor {
    if (isBlob(input)) {
      const file = input as File;
      return { name: file.name, type: file.type, size: file.size, data: file };
    }
    return input;
  }

  /** Builds the file record of a descriptor. */
  private transformFile(descriptor: FileDescriptor): OstrelFile {
    const descType = descriptor.type ?? '';
    const name =
      descriptor.name ||
      (descType.split('/')[0] === 'image' && descType.split('/')[1] ? `image.${descType.split('/')[1]}` : 'noname');
    const dot = name.lastIndexOf('.');
    const extension = dot >= 0 ? name.slice(dot + 1) : '';
    const type = descType || mimeTypeOfExtension(extension.toLowerCase()) || 'application/octet-stream';
    if (descriptor.meta) {
      descriptor.meta.name = name;
      descriptor.meta.type = type;
    }
    const meta: FileMeta = { ...this.getState().meta, ...descriptor.meta, name, type };
    const data = descriptor.data ?? null;
    const dataSize = (data as { size?: unknown } | null)?.size;
    const size = hasSize(dataSize) ? dataSize : null;
    const id = generateFileID({ name, type, meta, data: data as { size?: unknown; lastModified?: unknown } | null });
    const file: OstrelFile = {
      source: descriptor.source || '',
      id,
      name,
      extension,
      meta,
      type,
      data,
      progress: {
        percentage: 0,
        bytesUploaded: 0,
        bytesTotal: size,
        uploadComplete: false,
        uploadStarted: null,
        destHash: null,
      },
      size,
      isRemote: descriptor.isRemote === true,
      remote: descriptor.remote || '',
      preview: descriptor.preview,
    };
    if (typeof descriptor.retries === 'number') file.retries = descriptor.retries;
    return file;
  }

  private checkAndUpdateFileState(descriptors: FileDescriptor[]): {
    nextFilesState: FilesMap;
    validFilesToAdd: OstrelFile[];
    errors: unknown[];
  } {
    const current = this.getState().files;
    const nextFilesState: FilesMap = { ...current };
    const validFilesToAdd: OstrelFile[] = [];
    const errors: unknown[] = [];
    for (const descriptor of descriptors) {
      try {
        let file = this.transformFile(descriptor);
        const stored = current[file.id];
        if (stored?.isGhost) {
          const { isGhost: _ghost, ...rest } = stored;
          file = { ...rest, data: descriptor.data ?? null };
          this.log(`Replaced the blob in the restored ghost file: ${file.name}, ${file.id}`);
        }
        if (this.checkIfFileAlreadyExists(file.id)) {
          throw new RestrictionError(this.i18n('noDuplicates', { fileName: file.name }), { file: descriptor });
        }
        const hooked = this.opts.onBeforeFileAdded?.(file, nextFilesState);
        if (hooked === false) {
          throw new RestrictionError('Cannot add the file because onBeforeFileAdded returned false.', {
            isUserFacing: false,
            file: descriptor,
          });
        }
        if (typeof hooked === 'object' && hooked !== null) file = hooked;
        this.restricter.validateSingleFile(file);
        nextFilesState[file.id] = file;
        validFilesToAdd.push(file);
      } catch (error) {
        errors.push(error);
      }
    }
    try {
      // A ghost replaced in this batch is counted once, as the added file.
      const replaced = new Set(validFilesToAdd.map((f) => f.id));
      const existing = Object.values(current).filter((f) => !replaced.has(f.id));
      this.restricter.validateAggregateRestrictions(existing, validFilesToAdd);
    } catch (error) {
      errors.push(error);
      return { nextFilesState: current, validFilesToAdd: [], errors };
    }
    return { nextFilesState, validFilesToAdd, errors };
  }

  /** Adds one file; fails with the first error. Returns the file's id. */
  addFile(input: FileDescriptor | File | Blob): string {
    return this.addFileChecked(this.toDescriptor(input), false);
  }

  private addFileChecked(descriptor: FileDescriptor, isRetry: boolean): string {
    if (!isRetry && !this.getState().allowNewUpload) {
      const error = new RestrictionError(this.i18n('noMoreFilesAllowed'), { file: descriptor });
      this.informAndEmit([error]);
      throw error;
    }
    const { nextFilesState, validFilesToAdd, errors } = this.checkAndUpdateFileState([descriptor]);
    this.informAndEmit(errors.filter(isRestrictionError));
    if (errors.length > 0) throw errors[0];
    this.setState({ files: nextFilesState });
    const file = validFilesToAdd[0]!;
    if (typeof descriptor.retries !== 'number') {
      this.emit('file-added', file);
      this.emit('files-added', [file]);
      this.log(`Added file: ${file.name}, ${file.id}, mime type: ${file.type}`);
    }
    this.startIfAutoProceed();
    return file.id;
  }

  /** Adds many files; restriction failures are reported, other failures refuse the whole batch. */
  addFiles(inputs: Array<FileDescriptor | File | Blob>): void {
    if (!this.getState().allowNewUpload) {
      const error = new RestrictionError(this.i18n('noMoreFilesAllowed'));
      this.informAndEmit([error]);
      throw error;
    }
    const descriptors = inputs.map((input) => this.toDescriptor(input));
    const { nextFilesState, validFilesToAdd, errors } = this.checkAndUpdateFileState(descriptors);
    this.informAndEmit(errors.filter(isRestrictionError));
    const others = errors.filter((error) => !isRestrictionError(error));
    if (others.length > 0) {
      let text = 'Multiple errors occurred while adding files:\n';
      for (const error of others) text += `\n * ${errorText(error)}`;
      this.emit('error', text);
      this.info(
        { message: this.i18n('addBulkFilesFailed', { smart_count: others.length }), details: text },
        'error',
        this.opts.infoTimeout,
      );
      throw new AggregateError(others, text);
    }
    this.setState({ files: nextFilesState });
    for (const file of validFilesToAdd) this.emit('file-added', file);
    this.emit('files-added', validFilesToAdd);
    if (validFilesToAdd.length > 5) this.log(`Added batch of ${validFilesToAdd.length} files`);
    else for (const file of validFilesToAdd) this.log(`Added file: ${file.name}\n id: ${file.id}\n type: ${file.type}`);
    if (validFilesToAdd.length > 0) this.startIfAutoProceed();
  }

  removeFile(fileID: string, reason: string | null = null): void {
    this.removeFiles([fileID], reason);
  }

  removeFiles(fileIDs: string[], reason: string | null = null): void {
    const { files, currentUploads, capabilities } = this.getState();
    const updatedFiles = { ...files };
    const removed: OstrelFile[] = [];
    for (const id of fileIDs) {
      const file = files[id];
      if (file && updatedFiles[id]) {
        removed.push(file);
        delete updatedFiles[id];
      }
    }
    const removedIds = new Set(removed.map((f) => f.id));
    const updatedUploads = this.withoutFiles(currentUploads, removedIds, capabilities.individualCancellation);
    const patch: Partial<CoreState> = { files: updatedFiles, currentUploads: updatedUploads };
    if (Object.keys(updatedFiles).length === 0) {
      patch.allowNewUpload = true;
      patch.error = null;
      patch.recoveredState = null;
    }
    this.setState(patch);
    this.calculateTotalProgress();
    for (const file of removed) this.emit('file-removed', file, reason);
    if (removed.length > 5) this.log(`Removed ${removed.length} files`);
    else this.log(`Removed files: ${removed.map((f) => f.id).join(', ')}`);
  }

  /** The upload map without the given files; an upload left without files is dropped. */
  private withoutFiles(
    uploads: Record<string, CurrentUpload>,
    ids: Set<string>,
    individualCancellation: boolean,
  ): Record<string, CurrentUpload> {
    const updated = { ...uploads };
    for (const [uploadID, upload] of Object.entries(uploads)) {
      const remaining = upload.fileIDs.filter((id) => !ids.has(id));
      if (remaining.length === upload.fileIDs.length) continue;
      if (remaining.length === 0) {
        delete updated[uploadID];
        continue;
      }
      if (!individualCancellation) throw new Error('individualCancellation is disabled');
      updated[uploadID] = { ...upload, fileIDs: remaining };
    }
    return updated;
  }

  clearUploadedFiles(): void {
    this.setState({ files: {}, totalProgress: 0, allowNewUpload: true, error: null, recoveredState: null });
  }

  // ---------------------------------------------------------------- plug-ins

  use<P extends BasePlugin<any, any>>(Plugin: PluginConstructor<P>, opts?: Record<string, unknown>): this {
    if (typeof Plugin !== 'function') {
      const kind = Plugin === null ? 'null' : typeof Plugin;
      throw new TypeError(
        `Expected a plugin class, but got ${kind}. Please verify that the plugin was imported and spelled correctly.`,
      );
    }
    const plugin = new Plugin(this, opts);
    const pluginId = plugin.id;
    if (!pluginId) throw new Error('Your plugin must have an id');
    if (!plugin.type) throw new Error('Your plugin must have a type');
    const existing = this.getPlugin(pluginId);
    if (existing) {
      throw new Error(
        `Already found a plugin named '${existing.id}'. Tried to use: '${pluginId}'.\n` +
          'Plugins must have unique `id` options.',
      );
    }
    const version = (Plugin as unknown as { VERSION?: unknown }).VERSION;
    if (typeof version === 'string' && version) this.log(`Using ${pluginId} v${version}`);
    const group = this.plugins.get(plugin.type);
    if (group) group.push(plugin);
    else this.plugins.set(plugin.type, [plugin]);
    plugin.install();
    return this;
  }

  getPlugin(id: string): BasePlugin<any, any> | undefined {
    for (const group of this.plugins.values()) {
      const found = group.find((plugin) => plugin.id === id);
      if (found) return found;
    }
    return undefined;
  }

  iteratePlugins(fn: (plugin: BasePlugin<any, any>) => void): void {
    const all = [...this.plugins.values()].flat();
    for (const plugin of all) fn(plugin);
  }

  removePlugin(plugin: BasePlugin<any, any>): void {
    this.log(`Removing plugin ${plugin.id}`);
    this.emit('plugin-remove', plugin);
    plugin.uninstall?.();
    const group = this.plugins.get(plugin.type);
    if (group) {
      const index = group.indexOf(plugin);
      if (index >= 0) group.splice(index, 1);
    }
    const plugins = { ...this.getState().plugins };
    plugins[plugin.id] = undefined;
    this.setState({ plugins });
  }

  updateAll(state: CoreState): void {
    this.iteratePlugins((plugin) => plugin.update(state));
  }

  /** Cancels everything, ends the store subscription, removes every plug-in and stops all timers. */
  close(options: { reason?: string } = {}): void {
    this.log(`Closing Ostrel instance ${this.opts.id}: removing all files and uninstalling plugins`);
    this.cancelAll({ reason: options.reason ?? 'user' });
    this.unsubscribeStore();
    this.iteratePlugins((plugin) => this.removePlugin(plugin));
    this.stopNetworkWatch();
    this.calculateProgress.cancel();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    if (this.autoProceedTimer) clearTimeout(this.autoProceedTimer);
    this.autoProceedTimer = null;
  }

  logout(): void {
    this.iteratePlugins((plugin) => {
      const provider = (plugin as unknown as { provider?: { logout?: () => unknown } }).provider;
      provider?.logout?.();
    });
  }

  // ---------------------------------------------------------------- pipeline steps

  addPreProcessor(fn: UploadStep): void {
    this.preProcessors.add(fn);
  }

  removePreProcessor(fn: UploadStep): boolean {
    return this.preProcessors.delete(fn);
  }

  addUploader(fn: UploadStep): void {
    this.uploaders.add(fn);
  }

  removeUploader(fn: UploadStep): boolean {
    return this.uploaders.delete(fn);
  }

  addPostProcessor(fn: UploadStep): void {
    this.postProcessors.add(fn);
  }

  removePostProcessor(fn: UploadStep): boolean {
    return this.postProcessors.delete(fn);
  }

  // ---------------------------------------------------------------- upload pipeline

  /** Starts an upload of the waiting files. */
  async upload(): Promise<UploadResult | undefined> {
    if (!this.plugins.get('uploader')?.length) this.log('No uploader type plugins are used', 'warning');
    let { files } = this.getState();
    const replaced = this.opts.onBeforeUpload?.(files);
    if (replaced === false) throw new Error('Not starting the upload because onBeforeUpload returned false');
    if (replaced && typeof replaced === 'object') {
      files = replaced;
      this.setState({ files });
    }
    try {
      try {
        this.restricter.validateMinNumberOfFiles(files);
      } catch (error) {
        this.informAndEmit([error]);
        throw error;
      }
      if (!this.checkRequiredMetaFields(files)) {
        throw new RestrictionError(this.i18n('missingRequiredMetaField'));
      }
      const inUpload = new Set(Object.values(this.getState().currentUploads).flatMap((u) => u.fileIDs));
      const waiting = Object.keys(files).filter((id) => {
        const file = files[id]!;
        return (!file.progress.uploadStarted && !inUpload.has(id)) || file.isRestored;
      });
      const uploadID = await this.createUpload(waiting);
      return await this.runUpload(uploadID);
    } catch (error) {
      this.emit('error', error);
      this.log(error, 'error');
      throw error;
    }
  }

  /** Retries every file with an error. */
  async retryAll(): Promise<UploadResult | undefined> {
    const { files } = this.getState();
    const updatedFiles = { ...files };
    const fileIDs = Object.keys(files).filter((id) => files[id]!.error);
    for (const id of fileIDs) updatedFiles[id] = { ...files[id]!, isPaused: false, error: null };
    this.setState({ files: updatedFiles, error: null });
    this.emit('retry-all', fileIDs);
    if (fileIDs.length === 0) return { successful: [], failed: [], cancelled: [] };
    const uploadID = await this.createUpload(fileIDs, { forceAllowNewUpload: true });
    this.resumeAll();
    return this.runUpload(uploadID);
  }

  /** Retries one file; does nothing while offline. */
  async retryUpload(fileID: string): Promise<UploadResult | undefined> {
    if (!(await this.isOnline())) return undefined;
    this.setFileState(fileID, { error: null, isPaused: false });
    this.emit('upload-retry', fileID);
    const file = this.getFile(fileID)!;
    if (typeof file.retries === 'number') this.readdForRetry(file);
    const uploadID = await this.createUpload([fileID], { forceAllowNewUpload: true });
    return this.runUpload(uploadID);
  }

  /** Takes a file out of its uploads and adds it again as a new waiting file with the same id. */
  private readdForRetry(file: OstrelFile): void {
    const { files, currentUploads, capabilities } = this.getState();
    const owned = Object.values(currentUploads).some((upload) => upload.fileIDs.includes(file.id));
    if (!owned) return;
    const updatedUploads = this.withoutFiles(currentUploads, new Set([file.id]), capabilities.individualCancellation);
    const updatedFiles = { ...files };
    delete updatedFiles[file.id];
    this.setState({ files: updatedFiles, currentUploads: updatedUploads });
    this.calculateTotalProgress();
    const descriptor: FileDescriptor = {
      name: file.name,
      type: file.type,
      data: file.data,
      source: file.source,
      meta: { ...file.meta },
      isRemote: file.isRemote,
      preview: file.preview,
      retries: file.retries,
    };
    if (file.remote) descriptor.remote = file.remote;
    try {
      this.addFileChecked(descriptor, true);
    } catch (error) {
      // Never lose the file: put the record back with the failure as its error.
      this.setState({ files: { ...this.getState().files, [file.id]: { ...file, error: errorText(error) } } });
      throw error;
    }
  }

  /** Cancels every upload, asking the user first unless the reason is "noPopupRequired". */
  cancelAll({ reason = 'user' }: { reason?: string } = {}): void {
    const fileIDs = Object.values(this.getState().currentUploads).flatMap((upload) => upload.fileIDs);
    if (reason !== 'noPopupRequired' && !this.platform.confirm(CANCEL_CONFIRM)) {
      this.emit('cancel-all-cancelled', { reason });
      return;
    }
    this.emit('cancel-all', { reason, fileIDs });
    if (reason === 'user' || reason === 'noPopupRequired') {
      this.removeFiles(Object.keys(this.getState().files), 'cancel-all');
      this.setState({ totalProgress: 0, allowNewUpload: true, error: null, recoveredState: null, currentUploads: {} });
    }
  }

  pauseResume(fileID: string): boolean | undefined {
    const file = this.getFile(fileID);
    if (!this.getState().capabilities.resumableUploads || !file || file.progress.uploadComplete) return undefined;
    const isPaused = !file.isPaused;
    this.setFileState(fileID, { isPaused });
    this.emit('upload-pause', fileID, isPaused);
    return isPaused;
  }

  pauseAll(): void {
    this.patchUnfinished({ isPaused: true });
    this.emit('pause-all');
  }

  resumeAll(): void {
    this.patchUnfinished({ isPaused: false, error: null });
    this.emit('resume-all');
  }

  private patchUnfinished(patch: Partial<OstrelFile>): void {
    const files = { ...this.getState().files };
    for (const [id, file] of Object.entries(files)) {
      if (isStarted(file) && !file.progress.uploadComplete) files[id] = { ...file, ...patch };
    }
    this.setState({ files });
  }

  /** Runs again an upload still recorded in `currentUploads`, from its recorded step. */
  async restore(uploadID: string): Promise<UploadResult | undefined> {
    this.log(`Core: attempting to restore upload "${uploadID}"`);
    if (!this.getState().currentUploads[uploadID]) {
      this.removeUpload(uploadID);
      throw new Error('Nonexistent upload');
    }
    return this.runUpload(uploadID);
  }

  getFilesCompleted(): OstrelFile[] {
    return this.getFiles().filter((file) => file.DBUpdate);
  }

  getFilesCompletedAndProcessed(): OstrelFile[] {
    return this.getFiles().filter((file) => file.DBUpdate && file.fileProcessed);
  }

  addResultData(uploadID: string, data: Partial<UploadResult>): void {
    const { currentUploads } = this.getState();
    const upload = currentUploads[uploadID];
    if (!upload) {
      this.log(`Not setting result for an upload that has been removed: ${uploadID}`);
      return;
    }
    this.setState({
      currentUploads: { ...currentUploads, [uploadID]: { ...upload, result: { ...upload.result, ...data } } },
    });
  }

  private async createUpload(fileIDs: string[], opts: { forceAllowNewUpload?: boolean } = {}): Promise<string> {
    const force = opts.forceAllowNewUpload === true;
    if (!this.getState().allowNewUpload && !force) throw new Error('Cannot create a new upload: already uploading.');
    let uploadID = randomId();
    const answer = await this.opts.onUploadStart?.(uploadID, fileIDs);
    if (answer === false) throw new Error('Not starting the upload because onUploadStart returned false, missing JobID');
    if (typeof answer === 'string' && answer && !force) uploadID = answer;
    this.emit('upload', { id: uploadID, fileIDs });
    const { currentUploads } = this.getState();
    const earlier = currentUploads[uploadID];
    const existingFileIDs = earlier ? [...new Set([...earlier.existingFileIDs, ...earlier.fileIDs])] : [];
    this.setState({
      allowNewUpload: this.opts.allowMultipleUploadBatches !== false && this.opts.allowMultipleUploads !== false,
      currentUploads: { ...currentUploads, [uploadID]: { existingFileIDs, fileIDs, step: 0, result: {} } },
    });
    return uploadID;
  }

  private removeUpload(uploadID: string): void {
    const currentUploads = { ...this.getState().currentUploads };
    delete currentUploads[uploadID];
    this.setState({ currentUploads });
  }

  private async runUpload(uploadID: string): Promise<UploadResult | undefined> {
    const steps = [...this.preProcessors, ...this.uploaders, ...this.postProcessors];
    let upload = this.getState().currentUploads[uploadID];
    // Last known record of every file of the batch, so that files removed meanwhile are still reported.
    const seen = new Map<string, OstrelFile>();
    const remember = () => {
      for (const id of upload?.fileIDs ?? []) {
        const file = this.getFile(id);
        if (file) seen.set(id, file);
      }
    };
    remember();
    try {
      for (let step = upload?.step ?? 0; upload && step < steps.length; step++) {
        this.setState({ currentUploads: { ...this.getState().currentUploads, [uploadID]: { ...upload, step } } });
        await steps[step]!(upload.fileIDs, uploadID);
        upload = this.getState().currentUploads[uploadID];
        remember();
      }
    } catch (error) {
      this.removeUpload(uploadID);
      throw error;
    }

    if (upload) {
      for (const id of upload.fileIDs) {
        const file = this.getFile(id);
        if (file?.progress.postprocess) this.emit('postprocess-complete', file);
      }
      const successful: OstrelFile[] = [];
      const failed: OstrelFile[] = [];
      const cancelled: OstrelFile[] = [];
      const inBatch = new Set(upload.fileIDs);
      for (const id of upload.fileIDs) {
        const file = this.getFile(id);
        if (!file) continue;
        if (file.error) failed.push(file);
        else if (file.progress.uploadComplete || file.uploadURL) successful.push(file);
        else cancelled.push(file);
      }
      for (const [id, file] of seen) {
        // Removed while the batch ran (a file moved to another batch is still in the state).
        if (!inBatch.has(id) && !this.getFile(id)) cancelled.push(file);
      }
      this.addResultData(uploadID, { successful, failed, cancelled, uploadID });
      upload = this.getState().currentUploads[uploadID];
    }
    if (!upload) {
      this.log(`Not setting result for an upload that has been removed: ${uploadID}`);
      return undefined;
    }
    const result = upload.result as UploadResult;
    this.emit('complete', result);
    const allIDs = [...new Set([...upload.existingFileIDs, ...upload.fileIDs])];
    const done = allIDs
      .map((id) => this.getFile(id))
      .filter((file): file is OstrelFile => Boolean(file))
      .every((file) => file.progress.uploadComplete && !file.progress.preprocess && !file.progress.postprocess);
    if (done) this.removeUpload(uploadID);
    return result;
  }

  private startIfAutoProceed(): void {
    if (!this.opts.autoProceed || this.autoProceedTimer) return;
    this.autoProceedTimer = setTimeout(() => {
      this.autoProceedTimer = null;
      this.upload().catch((error: unknown) => {
        if (!isRestrictionError(error)) this.log((error as Error)?.stack ?? errorText(error), 'error');
      });
    }, 4);
  }

  /** Whether a file carries every required meta field; records and reports the missing ones. */
  checkRequiredMetaFieldsOnFile(file: OstrelFile): boolean {
    const { missingFields, error } = this.restricter.getMissingRequiredMetaFields(file);
    if (missingFields.length === 0) return true;
    if (this.getFile(file.id)) this.setFileState(file.id, { missingRequiredMetaFields: missingFields });
    this.log(error.message);
    this.emit('restriction-failed', file, error);
    return false;
  }

  checkRequiredMetaFields(files: FilesMap): boolean {
    let passed = true;
    for (const file of Object.values(files)) {
      if (!this.checkRequiredMetaFieldsOnFile(file)) passed = false;
    }
    return passed;
  }

  // ---------------------------------------------------------------- notices

  /** Queues a notice; every type but "progress" is hidden again after its display time. */
  info(message: string | { message: string; details?: string | null }, type: InfoType = 'info', duration?: number): void {
    const isRecord = typeof message === 'object';
    const entry: InfoMessage = {
      type,
      message: isRecord ? message.message : message,
      details: isRecord ? (message.details ?? null) : null,
    };
    this.setState({ info: [...this.getState().info, entry] });
    if (type !== 'progress') {
      let time = duration;
      if (time === undefined) {
        time = type === 'error' && isRecord && entry.message.includes('An error occurred in getting file') ? 15000 : 3000;
      }
      this.schedule(() => this.hideInfo(), time);
    }
    this.emit('info-visible');
  }

  /**
   * Without a position, removes the notice right after the first "progress" notice (the oldest
   * when none is queued); with null, the first notice; otherwise the notice after the position.
   */
  hideInfo(position?: number | null): void {
    const { info } = this.getState();
    let index: number;
    if (position === undefined) index = info.findIndex((entry) => entry.type === 'progress') + 1;
    else if (position === null) index = 0;
    else index = position + 1;
    this.setState({ info: this.removeElementAt(index, info) });
    this.emit('info-hidden');
  }

  hideAll(): void {
    this.setState({ info: [] });
    this.emit('info-hidden');
  }

  removeElementAt<T>(position: number, list: T[]): T[] {
    const copy = [...list];
    if (position >= 0 && position < copy.length) copy.splice(position, 1);
    return copy;
  }

  private schedule(fn: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }

  /** Reports failures: events and log lines for all, notices for the user-facing ones. */
  private informAndEmit(errors: unknown[]): void {
    for (const error of errors) {
      if (isRestrictionError(error)) this.emit('restriction-failed', error.file, error);
      else this.emit('error', error);
      this.log(error, 'warning');
    }
    const userFacing = errors.filter(
      (error): error is DetailedError =>
        typeof error === 'object' && error !== null && (error as DetailedError).isUserFacing === true,
    );
    for (const error of userFacing.slice(0, 4)) {
      this.info({ message: error.message, details: error.details ?? '' }, 'error', this.opts.infoTimeout);
    }
    if (userFacing.length > 4) {
      this.info(this.i18n('additionalRestrictionsFailed', { count: userFacing.length - 4 }));
    }
  }

  // ---------------------------------------------------------------- progress

  private applyProgress(file: OstrelFile | undefined, data: UploadProgressEvent): void {
    const stored = file ? this.getFile(file.id) : undefined;
    if (!file || !stored) {
      this.log(`Not setting progress for a file that has been removed: ${file?.id}`);
      return;
    }
    if (stored.progress.percentage === 100) {
      this.log(`Not setting progress for a file that has been already uploaded: ${file.id}`);
      return;
    }
    const { bytesUploaded, bytesTotal } = data;
    const percentage =
      hasSize(bytesTotal) && bytesTotal > 0 ? roundHalfUp((bytesUploaded / bytesTotal) * 100) : 0;
    this.setFileState(file.id, {
      progress: { ...stored.progress, bytesUploaded, bytesTotal, percentage, destHash: data.destHash ?? null },
    });
    this.calculateTotalProgress();
  }

  calculateTotalProgress(): void {
    const started = this.getFiles().filter(isStarted);
    if (started.length === 0) {
      this.emit('progress', 0);
      this.setState({ totalProgress: 0 });
      return;
    }
    const sized = started.filter((f) => hasSize(f.progress.bytesTotal));
    const unsized = started.filter((f) => !hasSize(f.progress.bytesTotal));
    if (sized.length === 0) {
      const sum = unsized.reduce((acc, f) => acc + (f.progress.percentage || 0), 0);
      this.setState({ totalProgress: roundHalfUp((sum / (100 * started.length)) * 100) });
      return;
    }
    let total = sized.reduce((acc, f) => acc + (f.progress.bytesTotal as number), 0);
    const average = total / sized.length;
    total += average * unsized.length;
    let uploaded = sized.reduce((acc, f) => acc + (f.progress.bytesUploaded || 0), 0);
    uploaded += unsized.reduce((acc, f) => acc + (average * (f.progress.percentage || 0)) / 100, 0);
    const result = total === 0 ? 0 : Math.min(100, roundHalfUp((uploaded / total) * 100));
    this.setState({ totalProgress: result });
    this.emit('progress', result);
  }

  resetProgress(): void {
    const defaults: Partial<FileProgressRecord> = {
      percentage: 0,
      bytesUploaded: 0,
      uploadComplete: false,
      uploadStarted: null,
      destHash: null,
    };
    const files: FilesMap = {};
    for (const [id, file] of Object.entries(this.getState().files)) {
      files[id] = { ...file, progress: { ...file.progress, ...defaults } };
    }
    this.setState({ files, totalProgress: 0, allowNewUpload: true, error: null, recoveredState: null });
    this.emit('reset-progress');
  }

  // ---------------------------------------------------------------- connectivity

  isOnline(): Promise<boolean> {
    return this.platform.isOnline();
  }

  updateOnlineStatus(): void {
    if (this.platform.networkOnline() === false) {
      this.emit('is-offline');
      this.info(this.i18n('noInternetConnection'), 'error', 0);
      this.wasOffline = true;
    } else {
      this.emit('is-online');
      if (this.wasOffline) {
        this.emit('back-online');
        this.info(this.i18n('connectedToInternet'), 'success', 3000);
        this.wasOffline = false;
      }
    }
  }

  // ---------------------------------------------------------------- the core's own listeners

  private setErrorFromEvent(error: unknown, file?: OstrelFile, response?: UploadResponse): void {
    const text = errorText(error);
    this.setState({ error: text });
    if (file && this.getFile(file.id)) this.setFileState(file.id, { error: text, response: response ?? null });
  }

  private progressPatch(file: OstrelFile | undefined, key: 'preprocess' | 'postprocess', value: ProcessingProgress | undefined): void {
    const stored = file ? this.getFile(file.id) : undefined;
    if (!file || !stored) {
      this.log(`Not setting progress for a file that has been removed: ${file?.id}`);
      return;
    }
    const progress = { ...stored.progress };
    if (value === undefined) delete progress[key];
    else progress[key] = value;
    this.setFileState(file.id, { progress });
  }

  private addListeners(): void {
    this.on('error', (error, file, response) => this.setErrorFromEvent(error, file, response));

    this.on('upload-error', (file, error, response) => {
      this.setErrorFromEvent(error, file, response);
      const err = error as DetailedError | null;
      if (typeof err === 'object' && err !== null && typeof err.message === 'string') {
        const wrapped = new Error(
          this.i18n('failedToUpload', { file: file?.meta?.key || file?.name || '' }),
        ) as Error & DetailedError;
        wrapped.isUserFacing = true;
        wrapped.details = err.message + (err.details ? ' ' + err.details : '');
        this.informAndEmit([wrapped]);
      } else {
        this.informAndEmit([error]);
      }
    });

    this.on('upload-stalled', (error, files) => {
      const names = files.map((f) => f.meta.name).join(', ');
      if (!this.stallNoticeBlocked) {
        this.info({ message: error.message, details: names }, 'warning', this.opts.infoTimeout);
        this.stallNoticeBlocked = true;
        this.schedule(() => {
          this.stallNoticeBlocked = false;
        }, this.opts.infoTimeout);
      }
      this.log(`${error.message} ${names}`.trim(), 'warning');
    });

    this.on('upload', () => this.setState({ error: null }));

    this.on('upload-start', (files) => {
      const patch: Record<string, Partial<OstrelFile>> = {};
      for (const file of files) {
        if (!this.getFile(file.id)) {
          this.log(`Not setting progress for a file that has been removed: ${file.id}`);
          continue;
        }
        patch[file.id] = {
          progress: {
            uploadStarted: Date.now(),
            uploadComplete: false,
            percentage: 0,
            bytesUploaded: 0,
            bytesTotal: file.size,
            destHash: null,
          },
        };
      }
      this.patchFilesState(patch);
    });

    this.on('upload-progress', (file, data) => this.calculateProgress(file, data));

    this.on('upload-success', (file, response = {}) => {
      if (!file || !this.getFile(file.id)) {
        this.log(`Not setting progress for a file that has been removed: ${file?.id}`);
        return;
      }
      // The stored record is the newer one: the upload screen may have set the id meanwhile.
      if (!this.getFile(file.id)!.meta.fileId && !file.meta?.fileId) {
        this.setFileMeta(file.id, { fileId: `${dashlessUuid()}_${this.getState().jobId ?? ''}` });
      }
      const stored = this.getFile(file.id)!;
      const progress: FileProgressRecord = {
        ...stored.progress,
        postprocess: this.postProcessors.size > 0 ? { mode: 'indeterminate' } : null,
        uploadComplete: true,
        percentage: 100,
        bytesUploaded: stored.progress.bytesTotal ?? response.bytesUploaded ?? stored.progress.bytesUploaded,
        destHash: stored.progress.destHash ?? response.destHash ?? null,
      };
      const patch: Partial<OstrelFile> = {
        progress,
        response,
        isPaused: false,
        DBUpdate: true,
      };
      if (response.uploadURL !== undefined) patch.uploadURL = response.uploadURL;
      if (file.size == null) patch.size = response.bytesUploaded ?? stored.progress.bytesTotal;
      this.setFileState(file.id, patch);
      this.calculateTotalProgress();
    });

    this.on('preprocess-progress', (file, progress) => this.progressPatch(file, 'preprocess', progress));
    this.on('preprocess-complete', (file) => this.progressPatch(file, 'preprocess', undefined));
    this.on('postprocess-progress', (file, progress) => this.progressPatch(file, 'postprocess', progress));
    this.on('postprocess-complete', (file) => this.progressPatch(file, 'postprocess', undefined));

    this.on('restored', () => this.calculateTotalProgress());

    this.on('dashboard:file-edit-complete', (file) => {
      if (file) this.checkRequiredMetaFieldsOnFile(file);
    });

    this.stopNetworkWatch = this.platform.watchNetwork(() => this.updateOnlineStatus());
    this.schedule(() => this.updateOnlineStatus(), 3000);
  }
}
