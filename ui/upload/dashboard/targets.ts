// The upload panel and the one uploader that the project's target names, installed
// into the dashboard's engine core, and the check of an Azure container.
import { BlobServiceClient } from '@azure/storage-blob';
import type { Ostrel } from '../../../upload-kit/engine/src/core/Ostrel';
import type { OstrelFile } from '../../../upload-kit/engine/src/core/types';
import { Keepwarden } from '../../../upload-kit/engine/src/keepwarden/Keepwarden';
import { AzureBlob, type AzureBlobOptions } from '../../../upload-kit/engine/src/azure/AzureBlob';
import { AwsS3Multipart } from '../../../upload-kit/engine/src/s3/AwsS3Multipart';
import { SFTPPlugin } from '../../../upload-kit/engine/src/sftp/SFTPPlugin';
import { Dashboard, FileInput } from '../../../upload-kit/panel/src/index';
import { environment } from '../../shell/environment';
import { SIZE_TO_USE_MULTIPART } from './parts';
import { azureServiceUrl, sasQuery, type OtherSettings } from './project';

const DROP_PASTE = 'Drop files or folders here, %{browseFiles} or import from:';
/** SFTP files above this size go in chunks. */
const SFTP_MULTIPART_SIZE = 52428800;

export const S3_META_FIELDS = ['key', 'bucket', 'hash', 's3_prefix', 'folderPrefix', 'sourceHashType', 'sourceHash', 'isDestHashNeeded', 's3AccessKey', 's3AccessSecret', 's3Region', 'iv', 'lastModifiedTimeStamp'];

export interface InstallOptions {
  target: HTMLElement;
  settings: OtherSettings;
  s3Prefix: string;
  projectName: string;
  projectId: string;
  userOS: string | undefined;
  timezone: string;
  uploadServerUrl: string;
  sftpSettings: Record<string, unknown>;
  custodianID: string | undefined;
  jobID: string;
  doneButtonHandler: () => void;
}

const orNull = (value: unknown) => (value ? value : null);

/** The panel, the saved session, the file input and the target's uploader, in that order. */
export function installUploadPlugins(core: Ostrel, o: InstallOptions): void {
  const s = o.settings;
  core.use(Dashboard, {
    metaData: [s.iv, o.s3Prefix, o.projectName, o.userOS, o.timezone, true],
    showProgressDetails: true,
    showLinkToFileUploadResult: false,
    target: o.target,
    proudlyDisplayPoweredByOstrel: false,
    inline: true,
    disableThumbnailGenerator: true,
    hideUploadButton: true,
    fileManagerSelectionType: 'both',
    doneButtonHandler: o.doneButtonHandler,
    locale: {
      strings: {
        dropPasteFiles: DROP_PASTE,
        dropPasteFolders: DROP_PASTE,
        dropPasteBoth: DROP_PASTE,
        dropPasteImportFiles: DROP_PASTE,
        dropPasteImportFolders: DROP_PASTE,
        dropPasteImportBoth: 'Drop files or folders here, %{browseFiles}, %{browseFolders} or import from:',
      },
    },
  });
  const panel = core.getPlugin('Dashboard');
  core.use(Keepwarden, { serviceWorker: true, projectID: o.projectId, custodianID: o.custodianID, jobID: o.jobID });
  core.use(FileInput, { target: panel, pretty: false, autoProceed: true, allowMultipleFiles: true, multiple: true });
  if (s.targetSource === 'AWS') {
    core.use(AwsS3Multipart, {
      uploadServerUrl: o.uploadServerUrl,
      shouldUseMultipart: (file: OstrelFile) => (file.size ?? 0) > SIZE_TO_USE_MULTIPART,
      CORSVerified: s.CORS ?? true,
      getTemporarySecurityCredentials: false,
      s3AccessKey: orNull(s.s3AccessKey),
      s3AccessSecret: orNull(s.s3AccessSecret),
      s3Region: orNull(s.s3Region),
      bucket: orNull(s.bucket),
      iv: s.iv,
      s3Prefix: o.s3Prefix,
      allowedMetaFields: S3_META_FIELDS,
    });
  } else if (s.targetSource === 'SFTP') {
    core.use(SFTPPlugin, {
      uploadServerUrl: o.uploadServerUrl,
      shouldUseMultipart: (file: OstrelFile) => (file.size ?? 0) > SFTP_MULTIPART_SIZE,
      sftpSettings: o.sftpSettings,
      endpoint: 'sftp/upload',
      s3Prefix: o.s3Prefix,
      limit: 6,
      timeout: 30000,
    });
  } else if (s.targetSource === 'Azure') {
    core.use(AzureBlob, azureBlobOptions(s, o.s3Prefix));
  }
}

/** The Azure uploader's options: the container's address, its name and signature, the session's prefix. */
export function azureBlobOptions(s: OtherSettings, prefix: string): AzureBlobOptions {
  return {
    endpoint: `${azureBlobEndpoint(s.azureAccount ?? '')}/${s.azureContainer ?? ''}`,
    container: s.azureContainer,
    sas: sasQuery(s.azureSASKey ?? ''),
    iv: s.iv,
    s3Prefix: prefix,
    limit: 6,
    timeout: 30000,
    defaultBlobOptions: { metadata: {} },
  };
}

/** The Blob service of the settings' account: the public service, or the one the interface's settings name. */
export function azureBlobEndpoint(account: string): string {
  return azureServiceUrl(account, environment.azureBlobUrl || undefined);
}

/** Whether the project's container exists, asked with its shared-access signature; any failure counts as no. */
export async function verifyAzureContainer(s: OtherSettings): Promise<boolean> {
  try {
    const connection = `BlobEndpoint=${azureBlobEndpoint(s.azureAccount ?? '')};SharedAccessSignature=${sasQuery(s.azureSASKey ?? '').slice(1)}`;
    // One try, bounded: the check answers before the custodian gives up waiting.
    return await BlobServiceClient.fromConnectionString(connection, { retryOptions: { maxTries: 1, tryTimeoutInMs: 15000 } }).getContainerClient(s.azureContainer ?? '').exists();
  } catch (error) {
    console.error('Azure container check failed', error);
    return false;
  }
}
