import { FILES_INCOMPLETE_TYPE, LeavingGuards, adminProjectAddress, adminProjectPath, beforeunloadHandler, filesIncompleteAddress, popupMessage1, popupMessage1Part2, UNLOAD_QUESTION, type LeavingState } from './leaving';

const API = 'https://api.test';

function state(over: Partial<LeavingState> = {}): LeavingState {
  return { isUploading: false, jobId: 'job-1', firstJobStatus: 'In Progress', fileIds: ['f1', 'f2'], adminId: 'adm', projectId: 'p1', token: 'tok', ...over };
}

function unloadEvent(): BeforeUnloadEvent {
  // The test window's plain event keeps a flag as its return value; the window's own holds a text.
  const event = new Event('beforeunload', { cancelable: true });
  Object.defineProperty(event, 'returnValue', { value: '', writable: true });
  return event as BeforeUnloadEvent;
}

describe('leaving the upload dashboard', () => {
  it('writes the unfinished-files address in its order, each value one query component', () => {
    const cases: [Partial<LeavingState>, string][] = [
      [{}, 'adminId=adm&jobID=job-1&token=tok&fileIds=%5B%22f1%22%2C%22f2%22%5D'],
      [{ fileIds: [], token: undefined }, 'adminId=adm&jobID=job-1&token=null&fileIds=%5B%5D'],
      [{ adminId: 'a&jobID=x', jobId: 'j=1#frag', token: 't+k/=', fileIds: ['a&b'] }, 'adminId=a%26jobID%3Dx&jobID=j%3D1%23frag&token=t%2Bk%2F%3D&fileIds=%5B%22a%26b%22%5D'],
    ];
    for (const [over, query] of cases) {
      const address = filesIncompleteAddress(API, state(over));
      expect(address, JSON.stringify(over)).toBe(`${API}/navigator-logs/markFilesIncomplete?${query}`);
      const params = new URL(address).searchParams;
      expect([...params.keys()]).toEqual(['adminId', 'jobID', 'token', 'fileIds']);
    }
  });

  it('keeps the project id one path segment of the administration page', () => {
    expect(adminProjectAddress(API, 'p1')).toBe(`${API}/admin/dashboard/project/details/p1`);
    expect(adminProjectPath('../x?y#z')).toBe('admin/dashboard/project/details/..%2Fx%3Fy%23z');
    expect(new URL(adminProjectAddress(API, '../../x?y')).pathname).toBe('/admin/dashboard/project/details/..%2F..%2Fx%3Fy');
  });

  it('refuses the unload while uploading and reports a job left running once', async () => {
    const cases: [string, Partial<LeavingState>, boolean, number][] = [
      ['uploading', { isUploading: true }, true, 0],
      ['job left in progress', {}, false, 1],
      ['job cancelled', { firstJobStatus: 'Cancelled' }, false, 0],
      ['no job row', { firstJobStatus: undefined }, false, 0],
      ['no job of this screen', { jobId: '' }, false, 0],
      ['job id "undefined"', { jobId: 'undefined' }, false, 0],
    ];
    for (const [name, over, refused, beacons] of cases) {
      const sent: [string, Blob][] = [];
      const event = unloadEvent();
      beforeunloadHandler(event, state(over), API, (url, body) => sent.push([url, body]) > 0);
      expect([event.defaultPrevented, sent.length], name).toEqual([refused, beacons]);
      if (refused) expect(event.returnValue, name).toBe(UNLOAD_QUESTION);
      if (beacons) {
        expect(sent[0]![1].type).toBe(FILES_INCOMPLETE_TYPE);
        expect(await sent[0]![1].text()).toBe('"{}"');
      }
    }
  });

  it('never writes the beacon address, token inside, to the console', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      beforeunloadHandler(unloadEvent(), state({ token: 'secret-token' }), API, (url) => {
        throw new TypeError(`refused ${url}`);
      });
      beforeunloadHandler(unloadEvent(), state({ token: 'secret-token' }), API, () => false);
      expect(errors).toHaveBeenCalledTimes(2);
      expect(JSON.stringify(errors.mock.calls)).not.toContain('secret-token');
    } finally {
      errors.mockRestore();
    }
  });

  it('stays in place when the history moves: the warning with both lines while uploading, else the administration page', () => {
    let current = state({ isUploading: true });
    const warnings: [string, string][] = [];
    const left: string[] = [];
    const before = history.length;
    const guards = new LeavingGuards(window, { state: () => current, openWarning: (a, b) => warnings.push([a, b]), leaveTo: (to) => left.push(to) }, () => API);
    try {
      expect(history.length).toBe(before + 1);
      window.dispatchEvent(new PopStateEvent('popstate'));
      expect(warnings).toEqual([[popupMessage1, popupMessage1Part2]]);
      expect(left).toEqual([]);
      expect(history.length).toBe(before + 2);
      current = state({ isUploading: false });
      window.dispatchEvent(new PopStateEvent('popstate'));
      expect(left).toEqual([`${API}/admin/dashboard/project/details/p1`]);
    } finally {
      guards.dispose();
    }
    window.dispatchEvent(new PopStateEvent('popstate'));
    const event = unloadEvent();
    window.dispatchEvent(event);
    expect([warnings.length, left.length, event.defaultPrevented]).toEqual([1, 1, false]);
  });
});
