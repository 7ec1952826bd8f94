// Public surface of the upload engine.

export { Ostrel, VERSION, isOnline, ONLINE_PROBE_TIMEOUT_MS } from './core/Ostrel.ts';
export type { OstrelEvents, UploadProgressEvent, DetailedError, PluginConstructor } from './core/Ostrel.ts';
export { BasePlugin } from './core/BasePlugin.ts';
export type { PluginOptions } from './core/BasePlugin.ts';
export { UIPlugin } from './core/UIPlugin.ts';
export type { UIPluginOptions, MountTarget, PluginClass } from './core/UIPlugin.ts';
export { UploaderPlugin } from './core/UploaderPlugin.ts';
export type { PendingRequest, QueuedTokenRequest, RemoteUploadOptions } from './core/UploaderPlugin.ts';
export {
  Restricter,
  RestrictionError,
  isRestrictionError,
  defaultOptions as defaultRestrictionOptions,
  matchMediaType,
} from './core/restrictions.ts';
export { DefaultStore } from './core/store.ts';
export type { Store, StoreListener } from './core/store.ts';
export { Emitter } from './core/emitter.ts';
export { Translator } from './core/translator.ts';
export type { Locale, LocaleString, TranslateValues } from './core/translator.ts';
export { coreLocale } from './core/locale.ts';
export { justErrorsLogger, debugLogger } from './core/loggers.ts';
export type { Logger } from './core/loggers.ts';
export { generateFileID } from './core/fileId.ts';
export { mimeTypeOfExtension } from './core/mime.ts';
export { randomId, dashlessUuid, formatBytes, throttle, isBlob, readSlice } from './core/util.ts';
export type { Throttled } from './core/util.ts';
export { filterNonFailedFiles, filterFilesToEmitUploadStarted, emitSocketProgress } from './core/uploaderUtils.ts';
export type { SocketProgressPayload } from './core/uploaderUtils.ts';
export type * from './core/types.ts';

export { RateLimitedQueue } from './core/RateLimitedQueue.ts';
export type { QueuedHandle, QueuedPromise } from './core/RateLimitedQueue.ts';
export { EventManager } from './core/EventManager.ts';
export { ManualClock, systemClock } from './core/clock.ts';
export type { Clock } from './core/clock.ts';
export { NetworkError } from './core/http.ts';
export { makeValidFilePath, fallbackObjectKey } from './core/objectKey.ts';
export { runPagedBatch, PAGING_LIMIT } from './core/batchStep.ts';
export { getDroppedFiles, DROP_HINT } from './core/droppedFiles.ts';
export type { DroppedFile, DropData, DropEntry, DropItem } from './core/droppedFiles.ts';
export { dataURItoBlob } from './core/dataURI.ts';
export { ServerSocket, socketAddress } from './server/ServerSocket.ts';

// The SFTP uploader.
export { SFTPPlugin, addMetadata, buildResponseError } from './sftp/SFTPPlugin.ts';
export type { SFTPPluginOptions } from './sftp/SFTPPlugin.ts';
export { SFTPMultipartUploader } from './sftp/SFTPMultipartUploader.ts';

// The Azure Blob uploader.
export { AzureBlob, sanitizeFilename, withoutQuery } from './azure/AzureBlob.ts';
export type { AzureBlobOptions } from './azure/AzureBlob.ts';

// The Amazon S3 uploader.
export { AwsS3Multipart } from './s3/AwsS3Multipart.ts';
export { ArrivingFile } from './s3/ArrivingFile.ts';
export type { AwsS3MultipartOptions } from './s3/AwsS3Multipart.ts';

// The saved upload session.
export { Keepwarden, RESTORE_LIMIT, cleanup } from './keepwarden/Keepwarden.ts';
export { IndexedDBStore } from './keepwarden/IndexedDBStore.ts';
export type { KeepwardenOptions, FileDataCache } from './keepwarden/Keepwarden.ts';
export { MetaDataStore } from './keepwarden/MetaDataStore.ts';
export type { SavedState } from './keepwarden/MetaDataStore.ts';
export { SessionDatabase, withTimeout } from './keepwarden/SessionDatabase.ts';
