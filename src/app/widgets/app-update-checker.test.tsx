import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import type { Lifecycle } from '../../common/ports/app-environment';
import { FakeHttpClient } from '../../common/fakes/fake-http';
import { ValueNotifier } from '../../common/change-notifier';
import type { ShowAir } from '../../common/ports/show';
import { BroadcasterApiConfig } from '../core/broadcaster-api-config';
import { StreamProfile } from '../../common/models/stream-profile';
import { AppUpdateChecker } from './app-update-checker';

class FakeLifecycle implements Lifecycle {
  private listeners = new Set<() => void>();
  onResumed(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  resume() {
    for (const listener of this.listeners) listener();
  }
}

const offer = {
  update_available: true,
  title: 'A new studio',
  description: 'Sharper meters.',
  latest_version: '1.2.0',
  latest_build: 14,
  download_url: 'https://downloads.test/studio.apk',
  mandatory: false,
};
const hour = 60 * 60 * 1000;

let http: FakeHttpClient;
let lifecycle: FakeLifecycle;
let launcher: { openExternal: Mock<(url: string) => Promise<void>> };
let onAir: ValueNotifier<ShowAir | null>;

beforeEach(() => {
  vi.useFakeTimers();
  http = new FakeHttpClient();
  lifecycle = new FakeLifecycle();
  launcher = { openExternal: vi.fn(async (_url: string) => {}) };
  onAir = new ValueNotifier<ShowAir | null>(null);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function checker(child = <p>splash</p>, baseUrl = 'https://accounts.test/api/v1/broadcaster') {
  return (
    <AppUpdateChecker
      child={child}
      http={http}
      packageInfo={{ read: async () => ({ version: '1.0.0', buildNumber: '1' }) }}
      urlLauncher={launcher}
      lifecycle={lifecycle}
      onAir={onAir}
      config={new BroadcasterApiConfig(baseUrl)}
    />
  );
}

function show(child?: ReactElement) {
  return render(checker(child));
}

async function settle(ms = 50) {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

function answerWith(body: object) {
  http.answer(() => ({
    status: 200,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  }));
}

function closeByTapBeside() {
  const container = document.querySelector('.MuiDialog-container')!;
  fireEvent.mouseDown(container);
  fireEvent.click(container);
}

describe('AppUpdateChecker', () => {
  it('checks once the first frame is drawn, and shows its child unchanged', async () => {
    answerWith({ ...offer, update_available: false });
    show();
    expect(screen.getByText('splash')).toBeTruthy();
    expect(http.requests).toHaveLength(0);
    await settle();
    expect(http.requests).toHaveLength(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('offers the update with its version line; Later, Escape and a tap beside close it', async () => {
    answerWith(offer);
    show();
    await settle();
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('A new studio');
    expect(dialog.textContent).toContain('Sharper meters.');
    expect(screen.getByText('Version 1.2.0 (build 14)')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    await settle(1000);
    expect(screen.queryByRole('dialog')).toBeNull();

    for (const close of [
      () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }),
      closeByTapBeside,
    ]) {
      vi.setSystemTime(Date.now() + 6 * hour);
      act(() => lifecycle.resume());
      await settle();
      expect(screen.getByRole('dialog')).toBeTruthy();
      close();
      await settle(1000);
      expect(screen.queryByRole('dialog')).toBeNull();
    }
    expect(http.requests).toHaveLength(3);
  });

  it('keeps a mandatory dialog through Escape and taps beside; Update now opens the address and stays', async () => {
    answerWith({ ...offer, mandatory: true });
    show();
    await settle();
    expect(screen.queryByRole('button', { name: 'Later' })).toBeNull();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    closeByTapBeside();
    fireEvent.click(screen.getByRole('button', { name: 'Update now' }));
    await settle(1000);
    expect(launcher.openExternal).toHaveBeenCalledWith('https://downloads.test/studio.apk');
    expect(screen.getByRole('dialog')).toBeTruthy();
    // A resume much later starts nothing while the dialog is open.
    vi.setSystemTime(Date.now() + 7 * hour);
    act(() => lifecycle.resume());
    await settle();
    expect(http.requests).toHaveLength(1);
  });

  describe('while a broadcast is on air', () => {
    beforeEach(() => {
      onAir.value = {
        profile: new StreamProfile({ id: '1' }),
        since: Date.now(),
        connected: true,
        connection: 1,
      };
    });

    it('holds a mandatory offer back until the broadcast has ended, then opens it', async () => {
      answerWith({ ...offer, mandatory: true });
      show();
      await settle();
      expect(http.requests).toHaveLength(1);
      expect(screen.queryByRole('dialog')).toBeNull();
      // A resume while the offer waits asks no second time.
      vi.setSystemTime(Date.now() + 7 * hour);
      act(() => lifecycle.resume());
      await settle();
      expect(http.requests).toHaveLength(1);
      act(() => {
        onAir.value = null;
      });
      await settle();
      expect(screen.getByRole('dialog').textContent).toContain('A new studio');
      expect(screen.queryByRole('button', { name: 'Later' })).toBeNull();
    });

    it('shows an optional offer at once', async () => {
      answerWith(offer);
      show();
      await settle();
      expect(screen.getByRole('button', { name: 'Later' })).toBeTruthy();
    });
  });

  it('stays open above the next page when the splash hands over', async () => {
    answerWith(offer);
    const { rerender } = show(<p>splash</p>);
    await settle();
    rerender(checker(<p>dashboard</p>));
    expect(screen.getByText('dashboard')).toBeTruthy();
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('leaves no trace of a server that does not answer, and waits six hours from that attempt', async () => {
    http.answer(() => ({ hang: true }));
    show();
    await settle(10_050);
    expect(screen.queryByRole('dialog')).toBeNull();
    answerWith(offer);
    vi.setSystemTime(Date.now() + 6 * hour - 11_000);
    act(() => lifecycle.resume());
    await settle();
    expect(http.requests).toHaveLength(1);
    vi.setSystemTime(Date.now() + 2_000);
    act(() => lifecycle.resume());
    await settle();
    expect(http.requests).toHaveLength(2);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('asks no more when the app comes back twice within minutes of its start', async () => {
    answerWith({ ...offer, update_available: false });
    show();
    await settle();
    for (const minutes of [2, 3]) {
      vi.setSystemTime(Date.now() + minutes * 60_000);
      act(() => lifecycle.resume());
      await settle();
    }
    expect(http.requests).toHaveLength(1);
  });

  it('does nothing at all when the build names no account service', async () => {
    render(checker(<p>splash</p>, ''));
    await settle();
    act(() => lifecycle.resume());
    await settle();
    expect(http.requests).toHaveLength(0);
  });
});

describe('the back action on the update dialog', () => {
  // The page's history moves on the browser's own clock, so these tests run on real time.
  beforeEach(() => vi.useRealTimers());

  async function pressBack() {
    await act(async () => {
      window.history.back();
      await new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    });
  }

  it('keeps a mandatory dialog open', async () => {
    answerWith({ ...offer, mandatory: true });
    show();
    await waitFor(() => expect(screen.getByRole('dialog')).toBeTruthy());
    await new Promise((resolve) => setTimeout(resolve, 20));
    await pressBack();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('closes a dialog that may be dismissed', async () => {
    answerWith(offer);
    show();
    await waitFor(() => expect(screen.getByRole('dialog')).toBeTruthy());
    await new Promise((resolve) => setTimeout(resolve, 20));
    await pressBack();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
