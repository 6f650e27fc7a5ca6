/*
 * Opens each agreement screen from the login screen and checks that it takes its address from the
 * matching harness setting and shows loading until loaded() is called.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Harness, startHarness } from '../../harness.ts';

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(() => h.close());

describe('agreement screens', () => {
  it.each([
    ['the privacy policy', '/pages/login/agreement?id=1', 'privacyUrl'],
    ['the user agreement', '/pages/login/fw', 'agreementUrl'],
  ] as const)(
    'show %s from its setting, loading until the page has arrived',
    async (_name, path, setting) => {
      await h.frame.relaunch('/pages/login/login');
      await h.frame.push(path);
      await h.settle();
      const screen = h.top();
      expect(screen.state).toEqual({ url: h.settings[setting], loading: true });
      // The test reports the arrival itself by calling loaded(); settling the harness alone leaves
      // loading true.
      screen.model.loaded();
      expect(screen.state.loading).toBe(false);
      // The page the setting names is served.
      const page = await fetch(screen.state.url);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('Tallimo');
    },
  );
});
