import type { PluginOptions } from './BasePlugin.ts';
import type { UploadStep } from './types.ts';
import { UploaderPlugin } from './UploaderPlugin.ts';

/**
 * Base of the uploaders whose batch step starts prepared files page by page: it registers a
 * pre-processing step that hands `uploadServerHeaders` to the upload-server client, the
 * uploader's `uploadFiles` step, and the reset of `resumableUploads` on `cancel-all`.
 */
export abstract class PagedUploaderPlugin<Opts extends PluginOptions & { uploadServerHeaders?: Record<string, string> }> extends UploaderPlugin<Opts> {
  abstract readonly client: { setHeaders(headers: Record<string, string> | null | undefined): void };
  abstract uploadFiles: UploadStep;
  #onCancelAll = () => this.setResumableUploads(false);
  #setUploadServerHeaders: UploadStep = () => {
    this.client.setHeaders(this.opts.uploadServerHeaders);
  };

  override install(): void {
    this.setResumableUploads(false);
    this.core.addPreProcessor(this.#setUploadServerHeaders);
    this.core.addUploader(this.uploadFiles);
    this.core.on('cancel-all', this.#onCancelAll);
  }

  override uninstall(): void {
    this.core.removePreProcessor(this.#setUploadServerHeaders);
    this.core.removeUploader(this.uploadFiles);
    this.core.off('cancel-all', this.#onCancelAll);
  }
}
