import { TestBed } from '@angular/core/testing';
import { AppStore } from './app-store';
import { RememberedBackupService } from './remembered-backup.service';
import { LINK_A, LINK_B, dropHost, fakeHost } from './session-testing';

describe('remembered backup of a session', () => {
  afterEach(() => {
    dropHost();
    localStorage.clear();
  });

  it('names the session it was recorded in, keeps its password under that account and hands it on when another records', async () => {
    const host = fakeHost();
    const service = TestBed.inject(RememberedBackupService);
    localStorage.setItem('details', JSON.stringify(LINK_A));
    await service.record({ path: '/b/a', pass: 'pw-a' });
    expect(JSON.parse(localStorage.getItem('currentBackup')!)).toEqual({ path: '/b/a', custodianId: 'cust-a', requestId: 'req-a' });
    expect(host.secrets).toEqual({ 'currentBackup:cust-a/req-a': 'pw-a' });
    expect([service.belongsTo(LINK_A), service.belongsTo({ ...LINK_A, projectId: 'other' }), service.belongsTo(LINK_B), service.belongsTo(null)]).toEqual([true, true, false, false]);
    localStorage.setItem('details', JSON.stringify(LINK_B));
    await service.record({ path: '/b/b', pass: 'pw-b' });
    expect(host.secrets).toEqual({ 'currentBackup:cust-b/req-b': 'pw-b' });
    expect(await TestBed.inject(RememberedBackupService).read()).toEqual({ path: '/b/b', pass: 'pw-b' });
    await service.forget();
    expect(host.secrets).toEqual({});
    expect(localStorage.getItem('currentBackup')).toBeNull();
  });

  it('is in the store and readable only for the session, custodian and request it was recorded for', async () => {
    const host = fakeHost();
    const service = TestBed.inject(RememberedBackupService);
    const store = TestBed.inject(AppStore);
    const session = (link: typeof LINK_A | null) => {
      if (link) {
        localStorage.setItem('ktx_token', 't');
        localStorage.setItem('details', JSON.stringify(link));
      } else {
        localStorage.removeItem('ktx_token');
        localStorage.removeItem('details');
      }
    };
    session(LINK_A);
    await service.record({ path: '/b/a', pass: 'pw-a' });
    expect(service.current()?.path).toBe('/b/a');
    const cases: Array<[string, typeof LINK_A | null, boolean]> = [
      ['signed out', null, false],
      ['another custodian', LINK_B, false],
      ['the same custodian on another request', { ...LINK_A, requestId: 'req-other' }, false],
      ['its own session again', LINK_A, true],
    ];
    for (const [name, link, readable] of cases) {
      session(link);
      expect(service.current() !== null, `${name}, from the store`).toBe(readable);
    }
    for (const [name, link, readable] of cases) {
      session(link);
      await service.restore();
      expect(store.value.currentBackup?.pass === 'pw-a', `${name}, restored`).toBe(readable);
    }
    expect(host.secrets).toEqual({ 'currentBackup:cust-a/req-a': 'pw-a' });
  });

  it('a restore whose record is forgotten while its password is read leaves nothing in the store', async () => {
    const host = fakeHost();
    localStorage.setItem('ktx_token', 't');
    localStorage.setItem('details', JSON.stringify(LINK_A));
    localStorage.setItem('currentBackup', JSON.stringify({ path: '/b/a', custodianId: 'cust-a', requestId: 'req-a' }));
    host.secrets['currentBackup:cust-a/req-a'] = 'pw-a';
    const service = TestBed.inject(RememberedBackupService);
    const invoke = window.HostBridge!.invoke;
    let forgetting: Promise<void> | undefined;
    window.HostBridge!.invoke = (async (channel: string, ...values: unknown[]) => {
      const answer = await invoke(channel, ...values);
      if (channel === 'credentials:get' && !forgetting) forgetting = service.forget();
      return answer;
    }) as typeof invoke;
    await service.restore();
    await forgetting;
    expect(TestBed.inject(AppStore).value.currentBackup ?? null).toBeNull();
    expect(host.secrets).toEqual({});
  });
});
