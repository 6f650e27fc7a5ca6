import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Harness, startHarness } from '../../harness.ts';

let h: Harness;
beforeEach(async () => {
  h = await startHarness();
});
afterEach(() => h.close());

const opened = () => h.platform.calls.filter((c) => c.kind === 'browser').map((c) => c.args[0] as string);

describe('member data export', () => {
  it('opens the export address with the stored token in the browser, once per press', async () => {
    const token = await h.server.merchant('13800000001');
    h.loginAs(token);
    await h.frame.relaunch('/pages/index/index');
    await h.frame.push('/pages/index/daochu');
    const screen = h.top();
    const before = h.requests.length;
    screen.model.exportMembers();
    screen.model.exportMembers();
    expect(opened()).toEqual([
      `${h.baseUrl}/api/member/exports?token=${token}`,
      `${h.baseUrl}/api/member/exports?token=${token}`,
    ]);
    expect(h.requests.length).toBe(before);
    const r = await fetch(opened()[0]!);
    expect(r.headers.get('content-type')).toContain('spreadsheetml.sheet');
    await r.arrayBuffer();
  });

  it('without a stored token ends the address in "token=" and the browser gets the refusal page', async () => {
    await h.frame.relaunch('/pages/index/daochu');
    h.top().model.exportMembers();
    expect(opened()).toEqual([`${h.baseUrl}/api/member/exports?token=`]);
    const r = await fetch(opened()[0]!);
    expect(r.status).toBe(401);
    expect(await r.text()).toContain('无法导出');
  });
});
