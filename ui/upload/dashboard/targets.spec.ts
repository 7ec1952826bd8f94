import { environment } from '../../shell/environment';
import { azureBlobOptions } from './targets';

describe('Azure uploader options', () => {
  const base = { targetSource: 'Azure', azureAccount: 'acct', azureContainer: 'evidence', iv: 'iv-1' };
  afterEach(() => (environment.azureBlobUrl = ''));

  it('name the container below the account, its signature with one "?", the prefix and the limits', () => {
    const cases: [string, string, string][] = [
      ['', 'sv=1&sig=x', 'https://acct.blob.core.windows.net/evidence'],
      ['', '?sv=1&sig=x', 'https://acct.blob.core.windows.net/evidence'],
      ['http://127.0.0.1:10000', 'sv=1&sig=x', 'http://127.0.0.1:10000/acct/evidence'],
    ];
    for (const [blobUrl, sas, endpoint] of cases) {
      environment.azureBlobUrl = blobUrl;
      expect(azureBlobOptions({ ...base, azureSASKey: sas }, 'p/Proj/Ann/T')).toEqual({
        endpoint,
        container: 'evidence',
        sas: '?sv=1&sig=x',
        iv: 'iv-1',
        s3Prefix: 'p/Proj/Ann/T',
        limit: 6,
        timeout: 30000,
        defaultBlobOptions: { metadata: {} },
      });
    }
  });
});
