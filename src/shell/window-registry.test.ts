/*
 * Tests the window registry against stub workspaces that count how often they are told to register
 * shortcuts or to publish. Each test builds its own registry with a fake global shortcut whose
 * clears are counted, so no state passes between tests. Ownership changes are then read from the
 * owner, the epoch and those counters.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformWebContents } from '../platform/platform';
import { type RegisteredWorkspace, WindowRegistry } from './window-registry';

class StubWorkspace implements RegisteredWorkspace {
  modal = false;
  registered = 0;
  published = 0;
  page: PlatformWebContents | null;

  /**
   * The page id defaults to ten times the workspace id, so a lookup that confused the two would
   * find nothing.
   */
  constructor(
    readonly id: number,
    pageId = id * 10,
  ) {
    this.page = { id: pageId, isDestroyed: () => false } as PlatformWebContents;
  }

  sender = () => this.page;
  isModal = () => this.modal;
  register = () => {
    this.registered += 1;
  };
  publish = () => {
    this.published += 1;
  };
}

const workspace = (id: number, pageId?: number) => new StubWorkspace(id, pageId);

/**
 * The quitting answer is fixed when the registry is built, which is why the quitting case below
 * needs a second registry.
 */
function registry(quitting = false) {
  const shortcuts = { cleared: 0 };
  const made = new WindowRegistry<StubWorkspace>({
    globalShortcut: {
      unregisterAll: () => {
        shortcuts.cleared += 1;
      },
    },
    quitting: () => quitting,
  });
  return { made, shortcuts };
}

describe('WindowRegistry', () => {
  it('holds one workspace per profile and removes only the one it holds', () => {
    const { made } = registry();
    const first = workspace(1);
    made.add(first);
    expect(() => made.add(workspace(1))).toThrow('窗口已存在');
    // A different object with the same id 1: removal compares identity, not id, so the registered
    // one stays.
    made.remove(workspace(1));
    expect(made.get(1)).toBe(first);
    made.remove(first);
    expect(made.get(1)).toBeUndefined();
  });

  it('routes by the panel page, and never to a page that is gone', () => {
    const { made } = registry();
    const first = workspace(1, 11);
    const second = workspace(2, 22);
    made.add(first);
    made.add(second);
    expect(made.forSender({ id: 22 } as PlatformWebContents)).toBe(second);
    expect(made.forSender({ id: 33 } as PlatformWebContents)).toBeUndefined();
    second.page = null;
    expect(made.forSender({ id: 22 } as PlatformWebContents)).toBeUndefined();
  });

  it('is blocked while the profile manager or any panel dialog is open', () => {
    const { made } = registry();
    const first = workspace(1);
    made.add(first);
    expect(made.blocked()).toBe(false);
    first.modal = true;
    expect(made.blocked()).toBe(true);
    first.modal = false;
    made.managementOpen = true;
    expect(made.blocked()).toBe(true);
  });

  it('re-registers the owner under a new epoch and pushes every workspace, but not while quitting', () => {
    const { made, shortcuts } = registry();
    const first = workspace(1);
    const second = workspace(2);
    made.add(first);
    made.add(second);
    made.refreshKeys();
    // The owner starts as profile 1, so only the first workspace registers, while both publish.
    expect([made.epoch, shortcuts.cleared, first.registered, second.registered]).toEqual([1, 1, 1, 0]);
    expect([first.published, second.published]).toEqual([1, 1]);

    const ending = registry(true);
    ending.made.add(workspace(1));
    ending.made.refreshKeys();
    expect([ending.made.epoch, ending.shortcuts.cleared]).toEqual([0, 0]);
  });

  it('a closing owner leaves nobody owning the shortcuts; another workspace closing changes nothing', () => {
    const { made, shortcuts } = registry();
    // No window is added here, because releasing only compares the id with the owner: 2 is not 1,
    // so nothing moves.
    made.releaseOwnership(2);
    expect([made.owner, made.epoch, shortcuts.cleared]).toEqual([1, 0, 0]);
    made.releaseOwnership(1);
    expect([made.owner, made.epoch, shortcuts.cleared]).toEqual([null, 1, 1]);
  });
});
