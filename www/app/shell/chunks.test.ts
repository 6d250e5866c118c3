import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyLink, loadSubsystem, resetChunksForTests, setSubsystemLoaders, subsystemLoaded } from './chunks';

afterEach(() => resetChunksForTests());

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('subsystem scripts', () => {
  it('fetches a subsystem once however many ask at the same time, and forgets a failed fetch', async () => {
    let fail = true;
    const load = vi.fn(async () => {
      if (fail) throw new Error('offline');
    });
    setSubsystemLoaders({ orders: load });
    await expect(Promise.all([loadSubsystem('orders'), loadSubsystem('orders')])).rejects.toThrow('offline');
    expect(load).toHaveBeenCalledTimes(1);
    expect(subsystemLoaded('orders')).toBe(false);
    fail = false;
    await Promise.all([loadSubsystem('orders'), loadSubsystem('orders')]);
    await loadSubsystem('orders');
    expect(load).toHaveBeenCalledTimes(2);
    expect(subsystemLoaded('orders')).toBe(true);
  });

  it.each([
    ['the owner provides the operation', true, true, ['owner:42']],
    ['the owner does not provide it', true, false, ['stand-in:42']],
    ["the owner's script cannot be fetched", false, false, ['stand-in:42']],
  ])('an operation of another subsystem fetches its owner first: %s', async (_case, fetches, provides, calls) => {
    const seen: string[] = [];
    const table = { open: (n: number) => void seen.push(`stand-in:${n}`) };
    setSubsystemLoaders({
      posting: async () => {
        if (!fetches) throw new Error('offline');
        if (provides) table.open = (n: number) => void seen.push(`owner:${n}`);
      },
    });
    lazyLink(table, 'open', 'posting');
    table.open(42);
    expect(seen).toEqual([]);
    await flush();
    expect(seen).toEqual(calls);
  });

  it('a call its gate says the owner has nothing to do for fetches nothing; a later one that needs it does', async () => {
    const seen: string[] = [];
    let due = false;
    const table = { prompt: () => void seen.push('stand-in') };
    const load = vi.fn(async () => {
      table.prompt = () => void seen.push('owner');
    });
    setSubsystemLoaders({ orders: load });
    lazyLink(table, 'prompt', 'orders', () => due);
    table.prompt();
    await flush();
    expect(load).not.toHaveBeenCalled();
    due = true;
    table.prompt();
    await flush();
    expect(load).toHaveBeenCalledTimes(1);
    expect(seen).toEqual(['stand-in', 'owner']);
  });

  it('once the owner is in, the stand-in left in place answers at once', async () => {
    const seen: string[] = [];
    const table = { open: () => void seen.push('stand-in') };
    setSubsystemLoaders({ account: async () => {} });
    lazyLink(table, 'open', 'account');
    await loadSubsystem('account');
    table.open();
    expect(seen).toEqual(['stand-in']);
  });
});
