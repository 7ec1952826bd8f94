import { BasePlugin, type Ostrel, type OstrelFile, type PluginOptions } from '../../../engine/src/index.ts';

export interface ThumbnailGeneratorOptions extends PluginOptions {
  thumbnailWidth?: number;
  thumbnailHeight?: number;
  thumbnailType?: string;
  waitForThumbnailsBeforeUpload?: boolean;
  lazy?: boolean;
}

/**
 * Makes small previews of picture files: on request (lazy) or for every added file; each preview
 * is an object address of a scaled copy, revoked when the file goes.
 */
export class ThumbnailGenerator extends BasePlugin<ThumbnailGeneratorOptions> {
  static override VERSION = '3.0.1';
  private readonly queue = new Set<string>();

  constructor(core: Ostrel, opts?: ThumbnailGeneratorOptions) {
    super(core, { thumbnailWidth: 200, thumbnailType: 'image/jpeg', lazy: false, ...opts });
    this.id = this.opts.id ?? 'ThumbnailGenerator';
    this.type = 'modifier';
    this.title = 'Thumbnail Generator';
  }

  override install(): void {
    this.core.on('thumbnail:request', this.onRequest);
    this.core.on('thumbnail:cancel', this.onCancel);
    this.core.on('file-removed', this.onRemoved);
    if (!this.opts.lazy) this.core.on('file-added', this.onRequest);
  }

  override uninstall(): void {
    this.core.off('thumbnail:request', this.onRequest);
    this.core.off('thumbnail:cancel', this.onCancel);
    this.core.off('file-removed', this.onRemoved);
    this.core.off('file-added', this.onRequest);
  }

  private readonly onRequest = (file: OstrelFile) => void this.requestThumbnail(file);
  private readonly onCancel = (file: OstrelFile) => this.queue.delete(file.id);
  private readonly onRemoved = (file: OstrelFile) => {
    this.queue.delete(file.id);
    if (file.preview?.startsWith('blob:')) URL.revokeObjectURL(file.preview);
  };

  /** Makes the preview of one picture file; other files, and platforms without a canvas, get none. */
  async requestThumbnail(file: OstrelFile): Promise<void> {
    if (!file.type?.startsWith('image/') || !(file.data instanceof Blob) || typeof createImageBitmap !== 'function' || typeof OffscreenCanvas === 'undefined') return;
    this.queue.add(file.id);
    try {
      const bitmap = await createImageBitmap(file.data);
      const width = this.opts.thumbnailWidth ?? 200;
      const height = this.opts.thumbnailHeight ?? Math.round((bitmap.height / bitmap.width) * width);
      const canvas = new OffscreenCanvas(width, height);
      canvas.getContext('2d')?.drawImage(bitmap, 0, 0, width, height);
      bitmap.close();
      const blob = await canvas.convertToBlob({ type: this.opts.thumbnailType });
      if (!this.queue.has(file.id) || !this.core.getFile(file.id)) return;
      this.core.setFileState(file.id, { preview: URL.createObjectURL(blob) });
      this.core.emit('thumbnail:generated', this.core.getFile(file.id));
    } catch (error) {
      this.core.log(error, 'warning');
      this.core.emit('thumbnail:error', file, error);
    } finally {
      this.queue.delete(file.id);
    }
  }
}
