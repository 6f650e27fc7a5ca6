import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Harness, startHarness } from '../../harness.ts';

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
  await h.frame.relaunch('/pages/login/login');
});
afterEach(() => h.close());

async function openSettings() {
  await h.frame.push('/pages/index/tuisong');
  await h.settle();
  return h.top();
}

describe('settings screen', () => {
  it('shows off when nothing is stored, and keeps each switch across visits without asking anyone', async () => {
    let settings = await openSettings();
    expect(settings.state.value16).toBe(false);
    settings.model.setValue16(true);
    expect(h.store.get('value16')).toBe(true);
    await h.frame.back();
    settings = await openSettings();
    expect(settings.state.value16).toBe(true);
    settings.model.setValue16(false);
    await h.frame.back();
    settings = await openSettings();
    expect(settings.state.value16).toBe(false);
    expect(h.requests).toEqual([]);
    expect(h.ui.events).toEqual([]);
  });
});
