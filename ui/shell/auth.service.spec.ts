import { TestBed } from '@angular/core/testing';
import { LoaderService } from './loader.service';
import { MaintenanceWindowService } from './maintenance-window.service';
import { RememberedBackupService } from './remembered-backup.service';
import { API, LINK_A, LINK_B, dropHost, fakeHost, linkReply, sessionTestBed, settle, until } from './session-testing';

const DAY = 86_400_000;

function signedIn(link = LINK_A, token = 'tok-a') {
  localStorage.setItem('ktx_token', token);
  localStorage.setItem('details', JSON.stringify(link));
}

function rememberFor(link: typeof LINK_A | null, path = '/backups/one') {
  localStorage.setItem('currentBackup', JSON.stringify(link ? { path, custodianId: link.custodianId, requestId: link.requestId } : { path }));
}

describe('AuthService', () => {
  afterEach(() => {
    dropHost();
    localStorage.clear();
    sessionStorage.clear();
  });

  describe('start-up decision', () => {
    const cases: { name: string; link: typeof LINK_A | null; stored?: typeof LINK_A; token?: string; expect: 'token' | 'link' | 'none' }[] = [
      { name: 'the stored link again: token check', link: LINK_A, stored: LINK_A, token: 't', expect: 'token' },
      { name: 'another link with a token: logout, then the link', link: LINK_B, stored: LINK_A, token: 't', expect: 'link' },
      { name: 'a link without a token: the link', link: LINK_B, expect: 'link' },
      { name: 'no link with a token: token check', link: null, stored: LINK_A, token: 't', expect: 'token' },
      { name: 'neither: nothing is sent', link: null, expect: 'none' },
      { name: 'the stored link but no token: nothing', link: LINK_A, stored: LINK_A, expect: 'none' },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        if (c.token) localStorage.setItem('ktx_token', c.token);
        if (c.stored) localStorage.setItem('details', JSON.stringify(c.stored));
        fakeHost({ startupDeepLink: () => c.link });
        const { http, store } = sessionTestBed();
        await settle();
        const pending = http.match(() => true).map((r) => r.request.url);
        expect(pending).toEqual(c.expect === 'token' ? [`${API}/custodian/verifyCustodianToken`] : c.expect === 'link' ? [`${API}/custodian`] : []);
        if (c.expect === 'link') {
          expect(store.value.deepLink).toEqual(c.link);
          expect(localStorage.getItem('ktx_token')).toBeNull();
          expect(localStorage.getItem('details')).toBeNull();
        }
      });
    }
  });

  it('counts two links lacking the same field as the same link, and a missing link as different', () => {
    fakeHost();
    const { auth } = sessionTestBed();
    const { adminId: _a, ...three } = LINK_A;
    expect(auth.isSameDeepLink(three, { ...three })).toBe(true);
    expect(auth.isSameDeepLink(three, LINK_A)).toBe(false);
    expect(auth.isSameDeepLink(null, LINK_A)).toBe(false);
  });

  it('a valid link check leads to the login screen with the body, the maintenance window and the record', async () => {
    fakeHost({ startupDeepLink: () => LINK_A });
    const { http, store, router, overlay } = sessionTestBed();
    await settle();
    expect(overlay().querySelector('[data-loader="auth"] .text')?.textContent).toBe('Authenticating your account credentials …');
    const check = http.expectOne(`${API}/custodian`);
    expect(check.request.method).toBe('POST');
    expect(check.request.headers.has('authorization')).toBe(false);
    expect(check.request.body).toEqual({ ...LINK_A, custodianID: LINK_A.custodianId });
    const window = { start: Date.now() + DAY, end: Date.now() + 2 * DAY };
    check.flush(linkReply(DAY, { nextWindow: window }));
    await until(() => router.url === '/auth', '/auth');
    expect(router.url).toBe('/auth');
    expect(store.value.linkRes?.Validity).toBeInstanceOf(Date);
    expect(store.value.linkRes?.Email).toBe('alice@example.test');
    expect(TestBed.inject(MaintenanceWindowService).currentWindow).toEqual(window);
    expect(overlay().querySelector('[data-loader="auth"]')).toBeNull();
  });

  const outcomes: { name: string; reply: (r: import('@angular/common/http/testing').TestRequest) => void; url: string; error: boolean }[] = [
    { name: 'a passed validity: expired', reply: (r) => r.flush(linkReply(-DAY)), url: '/request-expired', error: false },
    { name: 'a validity of exactly now: expired', reply: (r) => r.flush(linkReply(0)), url: '/request-expired', error: false },
    { name: 'no validity: expired', reply: (r) => r.flush(linkReply(null)), url: '/request-expired', error: false },
    { name: 'offline: the offline screen', reply: (r) => r.error(new ProgressEvent('error'), { status: 0 }), url: '/no-internet', error: false },
    { name: 'refused: home with the error', reply: (r) => r.flush({ message: 'no' }, { status: 404, statusText: 'Not Found' }), url: '/home', error: true },
    { name: 'an empty result: home with the error', reply: (r) => r.flush({ result: [], nextWindow: null }), url: '/home', error: true },
  ];
  for (const o of outcomes) {
    it(`link check: ${o.name}`, async () => {
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
      try {
        fakeHost({ startupDeepLink: () => LINK_A });
        const { http, router, auth, store } = sessionTestBed();
        await settle();
        o.reply(http.expectOne(`${API}/custodian`));
        await until(() => router.url === o.url, o.url);
        expect(auth.error).toBe(o.error);
        expect(store.value.deepLink).toEqual(LINK_A);
      } finally {
        vi.useRealTimers();
      }
    });
  }

  it('a login with another link never leaves the earlier session\'s token in use, even when its check fails', async () => {
    signedIn(LINK_A, 'tok-a');
    fakeHost({ startupDeepLink: () => null });
    const { http, auth, router } = sessionTestBed();
    await settle();
    const tokenCheck = http.expectOne(`${API}/custodian/verifyCustodianToken`);
    void auth.login(LINK_B);
    await settle();
    http.expectOne(`${API}/custodian`).flush({}, { status: 500, statusText: 'Server Error' });
    await until(() => router.url === '/home', '/home');
    expect(localStorage.getItem('ktx_token')).toBeNull();
    expect(localStorage.getItem('details')).toBeNull();
    // The earlier session's check answering late opens nothing.
    tokenCheck.flush({ nextWindow: null });
    await settle();
    expect(router.url).toBe('/home');
  });

  it('a token check answering after a new code login neither opens the wizard for the old session nor signs the new one out', async () => {
    signedIn(LINK_A, 'tok-a');
    fakeHost();
    const { http, auth, store, router } = sessionTestBed();
    await settle();
    const tokenCheck = http.expectOne(`${API}/custodian/verifyCustodianToken`);
    await auth.logout(false);
    store.set('deepLink', LINK_B);
    store.set('linkRes', { Email: 'bob@example.test' });
    await auth.signIn({ token: 'tok-b', user: [{ CustodianID: 'cust-b', DesktopFilter: '' }] });
    await router.navigateByUrl('/home');
    tokenCheck.flush({}, { status: 401, statusText: 'Unauthorized' });
    await settle();
    expect(localStorage.getItem('ktx_token')).toBe('tok-b');
  });

  it('hands the maintenance window of an empty result on before failing', async () => {
    fakeHost({ startupDeepLink: () => LINK_A });
    const { http } = sessionTestBed();
    await settle();
    const window = { start: Date.now() + DAY, end: Date.now() + 2 * DAY };
    http.expectOne(`${API}/custodian`).flush({ result: [], nextWindow: window });
    await settle();
    expect(TestBed.inject(MaintenanceWindowService).currentWindow).toEqual(window);
  });

  it('a later login wins over an earlier one whose check answers last', async () => {
    const host = fakeHost({ startupDeepLink: () => LINK_A });
    const { http, store, router } = sessionTestBed();
    await settle();
    const first = http.expectOne(`${API}/custodian`);
    host.emit('sendLoginDetails', LINK_B);
    await settle();
    const second = http.match(`${API}/custodian`)[0]!;
    second.flush(linkReply(DAY, { result: [{ Email: 'bob@example.test', Validity: new Date(Date.now() + DAY).toISOString() }] }));
    await settle();
    first.flush(linkReply(DAY));
    await until(() => router.url === '/auth', '/auth');
    expect(store.value.deepLink).toEqual(LINK_B);
    expect(store.value.linkRes?.Email).toBe('bob@example.test');
    expect(router.url).toBe('/auth');
  });

  describe('token check', () => {
    it('without a remembered backup: the wizard', async () => {
      signedIn();
      fakeHost();
      const { http, router } = sessionTestBed();
      await settle();
      const check = http.expectOne(`${API}/custodian/verifyCustodianToken`);
      expect(check.request.body).toEqual({ token: 'tok-a' });
      expect(check.request.headers.has('authorization')).toBe(false);
      check.flush({ nextWindow: null });
      await until(() => router.url === '/dashboard/backup', '/dashboard/backup');
      expect(router.url).toBe('/dashboard/backup');
    });

    it('with this session\'s backup: filters restored, the backup reopened under the decryption loader, the review', async () => {
      signedIn();
      rememberFor(LINK_A);
      localStorage.setItem('adminFilters', '{"sms":{"selected":true}}');
      const details = { udid: 'U1', productType: 'iPhone14,2', backupDate: 1, dbsFound: {} };
      let release!: () => void;
      const opened = new Promise<void>((r) => (release = r));
      const host = fakeHost({ loadBackup: async () => (await opened, { found: true, details }) });
      host.secrets['currentBackup:cust-a/req-a'] = 'pw';
      const { http, router, store, overlay } = sessionTestBed();
      await TestBed.inject(RememberedBackupService).restore();
      await settle();
      http.expectOne(`${API}/custodian/verifyCustodianToken`).flush({ nextWindow: null });
      await settle();
      expect(TestBed.inject(LoaderService).state()?.kind).toBe('decryption');
      expect(overlay().querySelector('[data-loader="auth"]')).toBeNull();
      expect(store.value.adminFilters).toEqual({ sms: { selected: true } });
      release();
      await settle();
      expect(host.calls.find(([c]) => c === 'loadBackup')?.[1]).toEqual(['/backups/one', 'pw']);
      expect(store.value.backupInfo).toEqual(details);
      await until(() => router.url === '/backup', '/backup');
      expect(TestBed.inject(LoaderService).state()).toBeNull();
    });

    it('a backup that no longer opens is forgotten and the review still opens', async () => {
      signedIn();
      rememberFor(LINK_A);
      const host = fakeHost({ loadBackup: () => ({ found: false, error: 'gone' }) });
      host.secrets['currentBackup:cust-a/req-a'] = 'pw';
      const { http, router, store } = sessionTestBed();
      await TestBed.inject(RememberedBackupService).restore();
      await settle();
      http.expectOne(`${API}/custodian/verifyCustodianToken`).flush({});
      await until(() => router.url === '/backup', '/backup');
      expect(router.url).toBe('/backup');
      expect('currentBackup' in store.value).toBe(false);
      expect(localStorage.getItem('currentBackup')).toBeNull();
      expect(host.secrets).toEqual({});
    });

    it('a backup recorded for another custodian or without an owner is not reopened; another\'s stays stored for its owner', async () => {
      for (const owner of [LINK_B, { ...LINK_A, requestId: 'req-other' }, null]) {
        TestBed.resetTestingModule();
        signedIn();
        rememberFor(owner);
        const host = fakeHost({ loadBackup: () => ({ found: true, details: {} }) });
        const { http, router } = sessionTestBed();
        await settle();
        http.expectOne(`${API}/custodian/verifyCustodianToken`).flush({});
        await until(() => router.url === '/dashboard/backup', '/dashboard/backup');
        expect(host.channels()).not.toContain('loadBackup');
        expect(localStorage.getItem('currentBackup') !== null).toBe(owner !== null);
      }
    });

    for (const [name, fail] of [
      ['refused', (r: import('@angular/common/http/testing').TestRequest) => r.flush({}, { status: 401, statusText: 'Unauthorized' })],
      ['offline', (r: import('@angular/common/http/testing').TestRequest) => r.error(new ProgressEvent('error'), { status: 0 })],
    ] as const) {
      it(`${name}: logged out and home`, async () => {
        signedIn();
        rememberFor(LINK_A);
        localStorage.setItem('FullName', 'Alice Example');
        fakeHost();
        const { http, router } = sessionTestBed();
        await settle();
        fail(http.expectOne(`${API}/custodian/verifyCustodianToken`));
        await until(() => router.url === '/home', '/home');
        expect(router.url).toBe('/home');
        expect(localStorage.getItem('ktx_token')).toBeNull();
        expect(localStorage.getItem('currentBackup')).not.toBeNull();
        expect(localStorage.getItem('FullName')).toBe('Alice Example');
      });
    }
  });

  it('logout removes the session keys, keeps the name, the custodian id, the lock and the remembered backup', async () => {
    fakeHost();
    const { auth, router } = sessionTestBed();
    await settle();
    const kept = { FullName: 'Alice', ktx_custodian: 'cust-a', lock: '123', other: 'x' };
    const removed = ['ktx_token', 'Email', 'ktx_email', 'ktx_name', 'ktx_type', 'ktx_note', 'details', 'adminFilters'];
    for (const k of removed) localStorage.setItem(k, 'v');
    for (const [k, v] of Object.entries(kept)) localStorage.setItem(k, v);
    sessionStorage.setItem('ktx_session', 'true');
    rememberFor(LINK_A);
    await auth.logout(false);
    expect(router.url).toBe('/');
    expect({ ...localStorage }).toEqual({ ...kept, currentBackup: JSON.stringify({ path: '/backups/one', custodianId: 'cust-a', requestId: 'req-a' }) });
    expect(sessionStorage.getItem('ktx_session')).toBe('true');
    await auth.logout();
    expect(router.url).toBe('/home');
  });

  describe('arriving links', () => {
    it('the signed-in link again raises nothing and sends nothing', async () => {
      signedIn();
      const host = fakeHost();
      const { http, auth } = sessionTestBed();
      await settle();
      http.expectOne(`${API}/custodian/verifyCustodianToken`);
      host.emit('sendLoginDetails', { ...LINK_A });
      await settle();
      http.expectNone(`${API}/custodian`);
      expect(auth.openPopups).toBe(0);
    });

    it('another link asks first: Stay here keeps the session, Continue logs out without going home and checks the new link', async () => {
      signedIn();
      rememberFor(LINK_A);
      const host = fakeHost();
      const { http, auth, overlay, router, store } = sessionTestBed();
      await settle();
      http.expectOne(`${API}/custodian/verifyCustodianToken`);
      host.emit('sendLoginDetails', LINK_B);
      host.emit('sendLoginDetails', { ...LINK_B, requestId: 'req-c' });
      await settle();
      const popups = overlay().querySelectorAll('app-confirm-switch');
      expect(popups.length).toBe(2);
      expect(popups[0]!.querySelector('.heading')?.textContent).toBe('Switch Account');
      expect(popups[0]!.textContent).toContain('You’re about to open a new request. Switching now will permanently discard your current progress.');
      expect(popups[0]!.textContent).toContain('Are you sure you want to continue?');
      (popups[1]!.querySelector('.stay') as HTMLElement).click();
      await settle();
      expect(auth.openPopups).toBe(1);
      expect(localStorage.getItem('ktx_token')).toBe('tok-a');
      (popups[0]!.querySelector('.continue') as HTMLElement).click();
      await settle();
      expect(auth.openPopups).toBe(0);
      expect(localStorage.getItem('ktx_token')).toBeNull();
      expect(localStorage.getItem('currentBackup')).not.toBeNull();
      expect(router.url).not.toBe('/home');
      expect(overlay().querySelector('[data-loader="auth"]')).not.toBeNull();
      expect(store.value.deepLink).toEqual(LINK_B);
      expect(http.expectOne(`${API}/custodian`).request.body).toEqual({ ...LINK_B, custodianID: LINK_B.custodianId });
    });

    it('a link arriving before the start-up link was read is handled after it', async () => {
      let answer!: (link: unknown) => void;
      const host = fakeHost({ startupDeepLink: () => new Promise((resolve) => (answer = resolve)) });
      const { http, store } = sessionTestBed();
      await settle();
      host.emit('sendLoginDetails', LINK_B);
      await settle();
      http.expectNone(`${API}/custodian`);
      answer(LINK_A);
      await settle();
      const checks = http.match(`${API}/custodian`);
      expect(checks.map((r) => r.request.body.requestId)).toEqual(['req-a', 'req-b']);
      expect(store.value.deepLink).toEqual(LINK_B);
    });

    it('without a token a new link logs in at once', async () => {
      const host = fakeHost();
      const { http } = sessionTestBed();
      await settle();
      host.emit('sendLoginDetails', LINK_B);
      await settle();
      expect(http.expectOne(`${API}/custodian`).request.body.requestId).toBe('req-b');
    });
  });

  describe('code login', () => {
    async function readyForCode(filter: string, backup?: typeof LINK_A | null) {
      if (backup !== undefined) rememberFor(backup);
      const host = fakeHost({ loadBackup: () => ({ found: true, details: { udid: 'U' } }) });
      const t = sessionTestBed();
      await settle();
      t.store.set('deepLink', LINK_A);
      t.store.set('linkRes', { Email: 'alice@example.test', FullName: 'Alice Example' });
      await t.auth.signIn({ token: 'tok-new', user: [{ CustodianID: 'cust-a', DesktopFilter: filter }] });
      await settle();
      return { ...t, host };
    }

    it('stores the session and goes to the wizard without a remembered backup', async () => {
      const { store, router } = await readyForCode('{"apps":true}');
      expect(localStorage.getItem('ktx_token')).toBe('tok-new');
      expect(localStorage.getItem('Email')).toBe('alice@example.test');
      expect(localStorage.getItem('FullName')).toBe('Alice Example');
      expect(JSON.parse(localStorage.getItem('details')!)).toEqual(LINK_A);
      expect(localStorage.getItem('ktx_type')).toBe('Custodian');
      expect(localStorage.getItem('ktx_custodian')).toBe('cust-a');
      expect(localStorage.getItem('adminFilters')).toBe('{"apps":true}');
      expect(sessionStorage.getItem('ktx_session')).toBe('true');
      expect(store.value.adminFilters).toEqual({ apps: true });
      expect(router.url).toBe('/dashboard/backup');
    });

    it('an empty filter makes the store key absent and leaves the stored one alone', async () => {
      localStorage.setItem('adminFilters', 'old');
      const { store } = await readyForCode('');
      expect('adminFilters' in store.value).toBe(false);
      expect(localStorage.getItem('adminFilters')).toBe('old');
    });

    it('reopens this request\'s backup but not another custodian\'s, which stays stored for its owner', async () => {
      const own = await readyForCode('', LINK_A);
      expect(own.host.channels()).toContain('loadBackup');
      expect(own.router.url).toBe('/backup');
      TestBed.resetTestingModule();
      localStorage.clear();
      const other = await readyForCode('', LINK_B);
      expect(other.host.channels()).not.toContain('loadBackup');
      expect(other.router.url).toBe('/dashboard/backup');
      expect('currentBackup' in other.store.value).toBe(false);
      expect(localStorage.getItem('currentBackup')).not.toBeNull();
    });

    it('the same custodian signing out and in again on the same request gets the backup back with its password', async () => {
      localStorage.setItem('details', JSON.stringify(LINK_A));
      const host = fakeHost({ loadBackup: () => ({ found: true, details: { udid: 'U' } }) });
      const t = sessionTestBed();
      await settle();
      await TestBed.inject(RememberedBackupService).record({ path: '/backups/one', pass: 'pw' });
      await t.auth.logout(false);
      t.store.set('deepLink', LINK_A);
      t.store.set('linkRes', { Email: 'alice@example.test', FullName: 'Alice Example' });
      await t.auth.signIn({ token: 'tok-again', user: [{ CustodianID: 'cust-a' }] });
      await settle();
      expect(host.calls.find(([c]) => c === 'loadBackup')?.[1]).toEqual(['/backups/one', 'pw']);
      expect(t.store.value.backupInfo).toEqual({ udid: 'U' });
    });

    it('a reply without a token stores nothing', async () => {
      fakeHost();
      const { auth, store } = sessionTestBed();
      store.set('deepLink', LINK_A);
      await expect(auth.signIn({ user: [] })).rejects.toThrow();
      expect(localStorage.length).toBe(0);
    });
  });
});
