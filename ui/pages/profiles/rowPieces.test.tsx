// @vitest-environment jsdom
import { runInAction } from 'mobx';
import { act } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { groupStore } from '../../stores/group.store.js';
import { click, installDomStubs, render, settle, type Rendered } from '../../test/dom.js';
import { changeAppLanguage } from '../../texts/index.js';
import { GroupChips } from './GroupChips.js';
import { ProfileLastOpened } from './ProfileLastOpened.js';
import { ProfileOpenerAvatar } from './ProfileOpenerAvatar.js';

beforeAll(() => {
  installDomStubs();
  changeAppLanguage('en');
});

let view: Rendered | undefined;
beforeEach(() => runInAction(() => (groupStore.groups = [{ id: 1, name: 'Ads', color: '#2563EB' }, { id: 2, name: 'Shop', color: 'FEF3C7' }, { id: 3, name: 'Farm', color: '#a0a0a0' }])));
afterEach(async () => {
  await view?.unmount();
  view = undefined;
  groupStore.reset();
  vi.restoreAllMocks();
});

const all = (sel: string, root: ParentNode = document) => [...root.querySelectorAll<HTMLElement>(sel)];
const chipNames = (root: ParentNode = document.querySelector('[data-testid="group-chips"]')!) =>
  all(':scope > [data-testid="group-chip"]', root).map((c) => [c.textContent, c.style.color]);
const press = (el: Element) => act(async () => void el.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));

describe('GroupChips', () => {
  it('shows two chips and a button for the rest; the list shows all, closes on an outside press only, and each change is told', async () => {
    const told: boolean[] = [];
    const add = vi.spyOn(document, 'addEventListener');
    view = await render(
      <div>
        <GroupChips profile={{ group_ids: [3, 1, 2] }} onDropdownOpenChange={(o) => told.push(o)} />
        <p data-testid="elsewhere">elsewhere</p>
      </div>,
    );
    // white text on the brand blue and on the grey of brightness exactly 160, dark on the light amber
    expect(chipNames()).toEqual([
      ['Ads', 'rgb(255, 255, 255)'],
      ['Shop', 'rgb(17, 24, 39)'],
    ]);
    const more = document.querySelector('[data-testid="group-chips-more"]')!;
    expect(more.textContent).toBe('(+1 nhóm)');
    const mousedownListeners = () => add.mock.calls.filter(([type]) => type === 'mousedown').length;
    expect(mousedownListeners()).toBe(0);
    await click(more);
    const list = document.querySelector('[data-testid="group-chips-list"]')!;
    expect(list.firstElementChild!.textContent).toBe('Tất cả nhóm (3)');
    expect(all('[data-testid="group-chip"]', list).map((c) => [c.textContent, c.style.color])).toEqual([
      ['Ads', 'rgb(255, 255, 255)'],
      ['Shop', 'rgb(17, 24, 39)'],
      ['Farm', 'rgb(255, 255, 255)'],
    ]);
    expect(mousedownListeners()).toBe(1);
    await press(all('[data-testid="group-chip"]', list)[2]!);
    expect(document.querySelector('[data-testid="group-chips-list"]')).not.toBeNull();
    await press(document.querySelector('[data-testid="elsewhere"]')!);
    expect(document.querySelector('[data-testid="group-chips-list"]')).toBeNull();
    expect(told).toEqual([true, false]);
    await view.unmount();
    view = undefined;
    expect(told).toEqual([true, false, false]);
  });

  it('orders by id, names an unknown group in the default colour, shows "—" without groups and follows the group store', async () => {
    view = await render(
      <div>
        <div data-testid="a">
          <GroupChips profile={{ group_ids: [12, 3] }} />
        </div>
        <div data-testid="b">
          <GroupChips profile={{ name: 'none' }} />
        </div>
      </div>,
    );
    const cell = () => document.querySelector('[data-testid="a"] [data-testid="group-chips"]')!;
    expect(all('[data-testid="group-chip"]', cell()).map((c) => [c.textContent, c.style.backgroundColor])).toEqual([
      ['Farm', 'rgb(160, 160, 160)'],
      ['Nhóm 12', 'rgb(37, 99, 235)'],
    ]);
    expect(document.querySelector('[data-testid="b"]')!.textContent).toBe('—');
    await act(async () => runInAction(() => (groupStore.groups = [...groupStore.groups, { id: 12, name: 'New', color: '#000' }])));
    expect(all('[data-testid="group-chip"]', cell()).map((c) => c.textContent)).toEqual(['Farm', 'New']);
    expect(all('[data-testid="group-chip"]', cell())[0]!.dataset.tooltipContent).toBe('Farm');
  });
});

describe('ProfileOpenerAvatar', () => {
  const avatar = () => document.querySelector<HTMLElement>('[data-testid="opener-avatar"]')!;
  const opener = (avatarUrl: string) => ({ is_profile_open: true, opened_by: { display_name: 'Trần Thị Mai', avatar: avatarUrl } });

  it.each([
    ['https://cdn.example.test/mai.png', 'img'],
    ['data:image/png;base64,iVBORw0KGgo=', 'img'],
    ['javascript:alert(1)', 'TT'],
    ['file:///home/user/.ssh/id_rsa', 'TT'],
    ['http://127.0.0.1:9222/json', 'img'],
  ])('puts the opener avatar %s into an image only when it is a web or inline image address', async (url, want) => {
    view = await render(<ProfileOpenerAvatar profile={opener(url)} isRunning={false} />);
    const img = avatar().querySelector('img');
    expect(img ? 'img' : avatar().querySelector('[data-testid="opener-initials"]')!.textContent).toBe(want);
    if (img) expect(img.getAttribute('src')).toBe(new URL(url).protocol === 'data:' ? url : new URL(url).href);
    expect([avatar().dataset.running, avatar().dataset.tooltipContent, avatar().getAttribute('aria-label')]).toEqual(['true', 'Trần Thị Mai', 'Opened by Trần Thị Mai']);
  });

  it('falls back to the initials when the picture does not load', async () => {
    view = await render(<ProfileOpenerAvatar profile={opener('https://cdn.example.test/gone.png')} isRunning />);
    await act(async () => void avatar().querySelector('img')!.dispatchEvent(new Event('error')));
    expect(avatar().querySelector('img')).toBeNull();
    expect(avatar().textContent).toBe('TT');
  });

  it('shows "Running" without an opener record, and the closed state for a profile nobody runs', async () => {
    view = await render(<ProfileOpenerAvatar profile={{ is_profile_open: false }} isRunning />);
    expect([avatar().dataset.tooltipContent, avatar().getAttribute('aria-label'), avatar().querySelector('[role="status"]')!.getAttribute('aria-label')]).toEqual([
      'Running',
      'Opened by user',
      'Running',
    ]);
    await view.rerender(<ProfileOpenerAvatar profile={{ is_profile_open: 'true', opened_by: { display_name: 'X' } }} isRunning={false} />);
    expect([avatar().dataset.running, avatar().dataset.tooltipContent, avatar().getAttribute('aria-label')]).toEqual(['false', 'Closed (no active session)', 'Closed']);
    expect(avatar().querySelector('svg')).not.toBeNull();
    await view.rerender(<ProfileOpenerAvatar profile={{ is_profile_open: true, opened_by: {} }} isRunning={false} />);
    expect([avatar().textContent, avatar().dataset.tooltipContent]).toEqual(['NG', 'User running this profile']);
  });
});

describe('ProfileLastOpened', () => {
  it('shows "N/a" with its hover text for a time that does not read, never NaN', async () => {
    view = await render(<ProfileLastOpened profile={{ last_opened_at: 'garbage' }} />);
    await settle();
    const line = document.querySelector<HTMLElement>('[data-testid="profile-last-opened"]')!;
    expect([line.textContent, line.dataset.tooltipContent, line.dataset.opened]).toEqual(['N/a', 'Chưa có lần mở', 'false']);
    await view.rerender(<ProfileLastOpened profile={{ last_opened_at: new Date(2025, 2, 5, 9, 7).toISOString() }} />);
    expect(document.querySelector('[data-testid="profile-last-opened"]')!.textContent).toBe('05/03/2025 09:07');
  });
});
