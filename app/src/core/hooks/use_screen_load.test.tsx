import { act, renderHook } from '@testing-library/react-native';

import { setNetwork } from '../../../test/fakes/netinfo';
import { waitUntil } from '../../../test/wait_until';
import { ApiException } from '../network/api_client';
import { Connectivity } from '../network/connectivity';
import { LoadedCopies } from '../storage/loaded_copies';

import { type ScreenLoadOptions, useScreenLoad } from './use_screen_load';

/** Replies a test gives one by one, in any order, to the loads as they were started. */
function heldReplies<R>() {
  const held: { resolve: (reply: R | null) => void; reject: (error: unknown) => void }[] = [];
  const fetch = () => new Promise<R | null>((resolve, reject) => held.push({ resolve, reject }));
  const answer = async (run: number, reply: R | null) => {
    await act(async () => held[run]!.resolve(reply));
  };
  const fail = async (run: number, error: unknown) => {
    await act(async () => held[run]!.reject(error));
  };
  return { fetch, answer, fail, started: () => held.length };
}

const unreachable = () => new ApiException('No network', { kind: 'network' });
const refused = () => new ApiException('Not allowed', { kind: 'refused', status: 403 });

function renderLoad<T>(fetch: () => Promise<T | null>, options: ScreenLoadOptions<T, T>) {
  return renderHook(() => useScreenLoad(fetch, options));
}

type View = { items: string[]; count: number };
const mergedOptions: ScreenLoadOptions<View, Partial<View>> & {
  apply: (shown: View, changes: Partial<View>) => View;
} = {
  initial: { items: [], count: 0 },
  apply: (shown: View, changes: Partial<View>) => ({ ...shown, ...changes }),
  copyName: 'packages',
  keepsCopy: (changes: Partial<View>) => changes.items !== undefined,
  showsFailure: true,
};

describe('useScreenLoad', () => {
  beforeAll(() => Connectivity.start());
  afterEach(() => setNetwork(true));

  it('applies only the newest load, whatever order the replies come in', async () => {
    const replies = heldReplies<string>();
    const { result } = await renderLoad(replies.fetch, { initial: 'none' });
    expect(result.current).toMatchObject({ value: 'none', isLoading: true });
    await act(async () => void result.current.load());
    await replies.answer(1, 'newer');
    expect(result.current).toMatchObject({ value: 'newer', isLoading: false });
    // The first load's reply comes in late, then fails late: neither changes what the newer one gave.
    await replies.answer(0, 'older');
    expect(result.current.value).toBe('newer');

    await act(async () => void result.current.load());
    await act(async () => void result.current.load());
    expect(result.current.isLoading).toBe(true);
    await replies.fail(3, refused());
    await replies.answer(2, 'superseded');
    expect(result.current).toMatchObject({ value: 'newer', isLoading: false, error: null });
  });

  it('keeps what is shown after a null reply or a silent failure, and shows the reason when asked', async () => {
    const silent = heldReplies<string>();
    const quiet = await renderLoad(silent.fetch, { initial: 'first' });
    await silent.answer(0, null);
    expect(quiet.result.current).toMatchObject({ value: 'first', isLoading: false });
    await act(async () => void quiet.result.current.load());
    await silent.fail(1, refused());
    expect(quiet.result.current).toMatchObject({ value: 'first', isLoading: false, error: null });

    const told = heldReplies<string>();
    const shown = await renderLoad(told.fetch, { initial: 'first', showsFailure: true });
    await told.fail(0, refused());
    expect(shown.result.current).toMatchObject({ value: 'first', error: 'Not allowed', isLoading: false });
    // A new load clears the reason while it runs, and a reply replaces it.
    await act(async () => void shown.result.current.load());
    expect(shown.result.current).toMatchObject({ error: null, isLoading: true });
    await told.answer(1, 'second');
    expect(shown.result.current).toMatchObject({ value: 'second', error: null });
  });

  it('builds each reply on what is shown, keeps the complete ones, and shows the copy when unreachable', async () => {
    const replies = heldReplies<Partial<View>>();
    const { result } = await renderHook(() => useScreenLoad(replies.fetch, mergedOptions));
    await replies.answer(0, { items: ['a'], count: 1 });
    const kept = LoadedCopies.get<View>('packages');
    expect(kept?.value).toEqual({ items: ['a'], count: 1 });
    // Without its items the reply still changes the count, but is no copy to fall back on.
    await act(async () => void result.current.load());
    await replies.answer(1, { count: 2 });
    expect(result.current.value).toEqual({ items: ['a'], count: 2 });
    expect(LoadedCopies.get('packages')).toBe(kept);

    await act(async () => void result.current.load());
    await replies.fail(2, unreachable());
    expect(result.current).toMatchObject({ value: kept?.value, copiedAt: kept?.at, error: null });
    // A refusal is no reason to show the copy: the service answered.
    await act(async () => void result.current.load());
    await replies.fail(3, refused());
    expect(result.current.error).toBe('Not allowed');
  });

  it.each([
    ['always', true, true],
    ['always', false, true],
    ['whileCopy', true, true],
    ['whileCopy', false, false],
    ['never', true, false],
  ] as const)(
    'with reloadOnReconnect %s and a copy shown: %s, loads again when back online: %s',
    async (reloadOnReconnect, showsCopy, reloads) => {
      LoadedCopies.keep('tickets', 'kept');
      const replies = heldReplies<string>();
      await renderLoad(replies.fetch, { initial: 'none', copyName: 'tickets', reloadOnReconnect });
      if (showsCopy) await replies.fail(0, unreachable());
      else await replies.answer(0, 'fresh');
      await act(async () => setNetwork(false));
      await act(async () => setNetwork(true));
      if (reloads) await waitUntil(() => replies.started() === 2);
      else expect(replies.started()).toBe(1);
    },
  );
});
