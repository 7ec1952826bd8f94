// Used by the panel's browser tests and benchmark only: the upload screen's panel on a page,
// with the file input and a test uploader, and a record of what the core reports.
import { Keepwarden, Ostrel } from '../../engine/src/index.ts';
import { MemoryUploader } from '../../engine/src/core/test-support.ts';
import { Dashboard } from './dashboard/Dashboard.ts';
import { FileInput } from './file-input/FileInput.ts';

const DROP_TEXT = 'Drop files or folders here, %{browseFiles} or import from:';
const params = new URLSearchParams(location.search);
const events: Array<[string, string]> = [];
const core = new Ostrel({ platform: { confirm: () => true, isOnline: async () => true } });
for (const name of ['error', 'restriction-failed', 'file-added', 'files-added']) {
  core.on(name, (payload: unknown) => events.push([name, payload instanceof Error ? payload.message : typeof payload === 'string' ? payload : '']));
}
core.use(Dashboard, {
  inline: true,
  target: '.uploader',
  width: '100%',
  height: 420,
  metaData: ['iv-1', 'jobs/7', 'Matter', 'Linux', 'UTC', true],
  showProgressDetails: true,
  showLinkToFileUploadResult: false,
  proudlyDisplayPoweredByOstrel: false,
  disableThumbnailGenerator: true,
  hideUploadButton: true,
  fileManagerSelectionType: 'both',
  doneButtonHandler: () => core.emit('dashboard:close-modal'),
  locale: {
    strings: {
      dropPasteFiles: DROP_TEXT,
      dropPasteFolders: DROP_TEXT,
      dropPasteBoth: DROP_TEXT,
      dropPasteImportFiles: DROP_TEXT,
      dropPasteImportFolders: DROP_TEXT,
      dropPasteImportBoth: 'Drop files or folders here, %{browseFiles}, %{browseFolders} or import from:',
    },
  },
});
// The saved session without a file-data cache: after a reload every restored file is a ghost.
if (params.get('keep')) core.use(Keepwarden, { serviceWorker: false, projectID: 'proj', custodianID: 'cust', saveThrottleMs: 0 });
core.use(FileInput, { target: Dashboard, pretty: false });
if (params.get('uploader') !== 'none') core.use(MemoryUploader, { script: () => 'hold' });

Object.assign(window, { core, events, Ostrel, uploader: core.getPlugin('MemoryUploader') });
