import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import {
  NavigatorHost,
  useNavigator,
  useRoute,
  type PageNavigator,
  type PageRoute,
} from './navigator';
import { showConfirmation } from './dialogs';

afterEach(cleanup);

let navigator: PageNavigator;

function Home() {
  navigator = useNavigator();
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      home {count}
    </button>
  );
}

function Page(props: { name: string }) {
  const route = useRoute<string>();
  return (
    <button type="button" onClick={() => route.close(`${props.name} done`)}>
      {props.name}
    </button>
  );
}

function renderNavigator() {
  render(<NavigatorHost home={() => <Home />} />);
}

function pressBrowserBack() {
  act(() => window.history.back());
}

describe('NavigatorHost', () => {
  it('returns what a page closes with, and keeps the page under it as it was', async () => {
    renderNavigator();
    act(() => screen.getByRole('button', { name: 'home 0' }).click());
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = navigator.push<string>(() => <Page name="editor" />);
    });
    expect(screen.queryByRole('button', { name: /home/ })).toBeNull();
    act(() => screen.getByRole('button', { name: 'editor' }).click());
    await expect(result).resolves.toBe('editor done');
    expect(screen.getByRole('button', { name: 'home 1' })).toBeTruthy();
    await waitFor(() => expect(window.history.state).toEqual({ zavelDepth: 0 }));
  });

  it("closes the top page with none on the browser's back action", async () => {
    renderNavigator();
    let route: PageRoute<string> | undefined;
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = navigator.push<string>((r) => {
        route = r;
        return <Page name="profiles" />;
      });
    });
    await waitFor(() => expect(window.history.state).toEqual({ zavelDepth: 1 }));
    pressBrowserBack();
    await expect(result).resolves.toBeUndefined();
    expect(route!.isOpen).toBe(false);
    expect(screen.getByRole('button', { name: 'home 0' })).toBeTruthy();
  });

  it('keeps history in step when pages close from code while others open', async () => {
    renderNavigator();
    act(() => {
      void navigator.push(() => <Page name="first" />);
    });
    await waitFor(() => expect(window.history.state).toEqual({ zavelDepth: 1 }));
    const firstEntry: unknown = window.history.state;
    act(() => screen.getByRole('button', { name: 'first' }).click());
    act(() => {
      void navigator.push(() => <Page name="second" />);
    });
    // The second page's entry is written only once the walk back from the first has landed.
    await waitFor(() => {
      expect(window.history.state).not.toBe(firstEntry);
      expect(window.history.state).toEqual({ zavelDepth: 1 });
    });
    pressBrowserBack();
    await waitFor(() => expect(screen.getByRole('button', { name: 'home 0' })).toBeTruthy());
    expect(window.history.state).toEqual({ zavelDepth: 0 });
  });

  it('puts a page in place of the top one, which closes with none, without a history entry', async () => {
    renderNavigator();
    let replaced: Promise<string | undefined> | undefined;
    act(() => {
      replaced = navigator.push<string>(() => <Page name="splash" />);
    });
    await waitFor(() => expect(window.history.state).toEqual({ zavelDepth: 1 }));
    act(() => {
      void navigator.replace(() => <Page name="dashboard" />);
    });
    await expect(replaced).resolves.toBeUndefined();
    expect(screen.getByRole('button', { name: 'dashboard' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'splash' })).toBeNull();
    pressBrowserBack();
    await waitFor(() => expect(screen.getByRole('button', { name: 'home 0' })).toBeTruthy());
  });

  it('keeps a dialog that may not be dismissed through a back action', async () => {
    renderNavigator();
    let answer: Promise<string | undefined> | undefined;
    act(() => {
      answer = navigator.push<string>(() => <Page name="must answer" />, {
        overlay: true,
        dismissible: false,
      });
    });
    expect(screen.getByRole('button', { name: 'home 0' })).toBeTruthy();
    await waitFor(() => expect(window.history.state).toEqual({ zavelDepth: 1 }));
    pressBrowserBack();
    await waitFor(() => expect(window.history.state).toEqual({ zavelDepth: 1 }));
    act(() => screen.getByRole('button', { name: 'must answer' }).click());
    await expect(answer).resolves.toBe('must answer done');
  });

  it.each([
    ['CANCEL', false],
    ['DELETE', true],
  ])('answers a confirmation with %s as %s', async (label, expected) => {
    renderNavigator();
    let answer: Promise<boolean | undefined> | undefined;
    act(() => {
      answer = showConfirmation(navigator, {
        title: 'Delete profile?',
        text: 'Delete Morning and its stored password?',
        cancelLabel: 'CANCEL',
        confirmLabel: 'DELETE',
      });
    });
    expect(screen.getByRole('dialog', { name: 'Delete profile?' })).toBeTruthy();
    act(() => screen.getByRole('button', { name: label }).click());
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
