import { describe, expect, test, vi } from 'vitest';
import {
  type AppShellHost,
  type ShellRegistration,
  type ShellWorker,
  type ShellWorkers,
  UPDATE_CHECK_MS,
  watchAppShell,
} from './appShellCache';
import { SKIP_WAITING } from './appShellRoutes';

class FakeWorker implements ShellWorker {
  state = 'installing';
  messages: unknown[] = [];
  private listeners: (() => void)[] = [];
  postMessage(message: unknown) {
    this.messages.push(message);
  }
  addEventListener(_type: 'statechange', listener: () => void) {
    this.listeners.push(listener);
  }
  become(state: string) {
    this.state = state;
    for (const l of this.listeners) l();
  }
}

class FakeRegistration implements ShellRegistration {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  updates = 0;
  private found: (() => void)[] = [];
  addEventListener(_type: 'updatefound', listener: () => void) {
    this.found.push(listener);
  }
  async update() {
    this.updates += 1;
  }
  /** The browser found a new version and installs it. */
  install(): FakeWorker {
    const worker = new FakeWorker();
    this.installing = worker;
    for (const l of this.found) l();
    return worker;
  }
  installed(worker: FakeWorker) {
    this.installing = null;
    this.waiting = worker;
    worker.become('installed');
  }
}

function fakeHost(opts: { controlled: boolean; waitingAtLoad: boolean; takes: boolean[] }) {
  const registration = new FakeRegistration();
  const atLoad = new FakeWorker();
  if (opts.waitingAtLoad) {
    atLoad.state = 'installed';
    registration.waiting = atLoad;
  }
  const changed: (() => void)[] = [];
  const workers: ShellWorkers = {
    controller: opts.controlled ? {} : null,
    register: vi.fn(async () => registration),
    addEventListener: (_type, listener) => changed.push(listener),
  };
  const answers = [...opts.takes];
  const shows: (() => void)[] = [];
  let clock = 0;
  const host: AppShellHost = {
    workers,
    offer: vi.fn(async () => answers.shift() ?? false),
    reload: vi.fn(),
    onShow: (check) => shows.push(check),
    now: () => clock,
  };
  return {
    host,
    registration,
    atLoad,
    controllerChanges: () => {
      for (const l of changed) l();
    },
    shown: (after: number) => {
      clock += after;
      for (const s of shows) s();
    },
  };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('watchAppShell: a new version goes to the update dialog', () => {
  test.each([
    {
      name: 'first visit: the first version installs and takes charge without a word',
      controlled: false,
      waitingAtLoad: false,
      takes: [],
      found: 'installed',
      offers: 0,
      told: false,
      reloads: 0,
    },
    {
      name: 'a version waiting at start, taken',
      controlled: true,
      waitingAtLoad: true,
      takes: [true],
      found: null,
      offers: 1,
      told: true,
      reloads: 1,
    },
    {
      name: 'a version waiting at start, dialog closed: the old one stays, no reload',
      controlled: true,
      waitingAtLoad: true,
      takes: [false],
      found: null,
      offers: 1,
      told: false,
      reloads: 0,
    },
    {
      name: 'a version found while the app is open, taken',
      controlled: true,
      waitingAtLoad: false,
      takes: [true],
      found: 'installed',
      offers: 1,
      told: true,
      reloads: 1,
    },
    {
      name: 'a version whose install failed is not offered',
      controlled: true,
      waitingAtLoad: false,
      takes: [true],
      found: 'redundant',
      offers: 0,
      told: false,
      reloads: 0,
    },
  ])('$name', async ({ controlled, waitingAtLoad, takes, found, offers, told, reloads }) => {
    const t = fakeHost({ controlled, waitingAtLoad, takes });
    await watchAppShell(t.host);
    let newer: FakeWorker | null = null;
    if (found) {
      newer = t.registration.install();
      if (found === 'installed') t.registration.installed(newer);
      else newer.become(found);
      await settle();
    }
    const asked = newer ?? t.atLoad;
    // The browser hands charge over when told to; a first version claims the page by itself.
    if (told || !controlled) t.controllerChanges();
    expect(t.host.offer).toHaveBeenCalledTimes(offers);
    expect(asked.messages).toEqual(told ? [{ type: SKIP_WAITING }] : []);
    expect(t.host.reload).toHaveBeenCalledTimes(reloads);
  });

  test('a waiting version is offered once, however often it is seen', async () => {
    const t = fakeHost({ controlled: true, waitingAtLoad: true, takes: [false] });
    await watchAppShell(t.host);
    t.atLoad.become('installed');
    await settle();
    expect(t.host.offer).toHaveBeenCalledTimes(1);
  });

  test('a change of worker the user did not ask for (another tab took it) reloads nothing', async () => {
    const t = fakeHost({ controlled: true, waitingAtLoad: false, takes: [] });
    await watchAppShell(t.host);
    t.controllerChanges();
    expect(t.host.reload).not.toHaveBeenCalled();
  });

  test('a kept-open app looks for a new version when shown, at most once an hour', async () => {
    const t = fakeHost({ controlled: true, waitingAtLoad: false, takes: [] });
    await watchAppShell(t.host);
    const steps = [
      [UPDATE_CHECK_MS - 1, 0],
      [1, 1],
      [UPDATE_CHECK_MS / 2, 1],
      [UPDATE_CHECK_MS, 2],
    ] as const;
    for (const [after, updates] of steps) {
      t.shown(after);
      expect(t.registration.updates).toBe(updates);
    }
  });
});
