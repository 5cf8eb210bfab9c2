/*
 * Checks that opening a tab runs the handlers registered for that tab alone, and that a stopped
 * handler stays quiet while its neighbour goes on.
 */
import { describe, expect, it } from 'vitest';
import { onTabOpened, switchTab } from './tabs';

describe('opening a tab', () => {
  it('runs the work of every area on it, and only until each stops', () => {
    const seen: string[] = [];
    const view = { markActiveTab: () => undefined, showTabContent: () => undefined };
    const stopGrids = onTabOpened('images', () => seen.push('grids'));
    const stopBudget = onTabOpened('images', () => seen.push('budget'));
    const stopUpload = onTabOpened('upload', () => seen.push('upload'));
    switchTab('images', view);
    stopGrids();
    switchTab('images', view);
    stopBudget();
    stopUpload();
    switchTab('images', view);
    // The first opening gives both entries, the second only budget, the third none; 'upload' is
    // never opened.
    expect(seen).toEqual(['grids', 'budget', 'budget']);
  });
});
