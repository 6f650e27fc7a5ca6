import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HELP_PAGES } from '../../../src/components/helpPage/content.ts';
import { type Harness, startHarness } from '../../harness.ts';

let h: Harness;

beforeEach(async () => {
  h = await startHarness({ settings: { helpImageBase: 'https://img.shop.test/help/' } });
  h.loginAs(await h.server.merchant('13800000001'));
  await h.frame.relaunch('/pages/index/index');
  await h.settle();
});
afterEach(() => h.close());

const PATHS = Object.keys(HELP_PAGES).map((name) =>
  name === 'member' ? 'pages/system/member' : `pages/explain/${name}`,
);

describe('help pages', () => {
  it('each opens by its path with its texts, pictures from the help picture base, and no server call', async () => {
    h.requests.length = 0;
    for (const path of PATHS) {
      await h.frame.push(`/${path}`);
      const page = h.top();
      expect(page.path).toBe(path);
      const text = JSON.stringify(page.model.blocks);
      expect(text.length).toBeGreaterThan(40);
      for (const b of page.model.blocks)
        if (b.kind === 'picture')
          expect(page.model.pictureUrl(b.name)).toMatch(/^https:\/\/img\.shop\.test\/help\/.+\.png$/);
      await h.frame.back();
    }
    // Only the home screen, shown again after each page, asks for its data.
    const home = ['/api/member/mine_info', '/api/member/now_count', '/api/member/notice'];
    expect(h.requests.filter((r) => !home.includes(r.url.split('?')[0])).map((r) => r.url)).toEqual([]);
  });

  it.each(PATHS.flatMap((path) => [path, `/${path}`]))(
    'a home notice linked to %s opens that page',
    async (url) => {
      await h.server.app.services.accounts.setNotice({ title: '新功能', url, status: 1 });
      await h.frame.relaunch('/pages/index/index');
      await h.settle();
      await h.top().model.openNotice();
      expect(h.top().path).toBe(url.replace(/^\//, ''));
    },
  );

  it('a notice linked to no screen opens nothing', async () => {
    await h.server.app.services.accounts.setNotice({
      title: '新功能',
      url: 'pages/explain/nothing',
      status: 1,
    });
    await h.frame.relaunch('/pages/index/index');
    await h.settle();
    await h.top().model.openNotice();
    expect(h.top().path).toBe('pages/index/index');
  });

  it('names the web version and the WeChat contact from the settings', async () => {
    await h.frame.push('/pages/explain/merge');
    expect(h.top().model.webAddress()).toBe('https://web.tallimo.test/');
    await h.frame.push('/pages/explain/use');
    expect(h.top().model.wechatContact()).toBe('tallimo-kefu');
  });

  it('the contact button only alerts on a device without WeChat', async () => {
    await h.frame.push('/pages/explain/contact');
    await h.top().model.contact();
    expect(h.ui.events).toEqual([{ kind: 'alert', text: '当前环境不支持微信操作!' }]);
  });

  it("the member-function page previews the service account's picture alone", async () => {
    await h.frame.push('/pages/system/member');
    const page = h.top();
    const picture = page.model.blocks.find((b: { kind: string }) => b.kind === 'picture');
    page.model.preview(picture.name);
    expect(h.platform.calls).toContainEqual({
      kind: 'preview',
      args: [['https://img.shop.test/help/official-account.png'], 0],
    });
  });
});
