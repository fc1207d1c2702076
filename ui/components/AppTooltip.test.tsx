// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installDomStubs, render, settle, type Rendered } from '../test/dom.js';
import { AppTooltip, tooltipAttributes } from './AppTooltip.js';

beforeAll(installDomStubs);

let view: Rendered | undefined;
afterEach(async () => {
  await view?.unmount();
  view = undefined;
});

const tip = () => document.querySelector<HTMLElement>('[role="tooltip"]');
async function pointer(type: 'pointerover' | 'pointerout', target: Element, relatedTarget: Element | null = null) {
  await act(async () => {
    target.dispatchEvent(new MouseEvent(type, { bubbles: true, relatedTarget }));
  });
  await settle();
}

async function mount(cells: { id: string; text: string; place?: 'right' }[]) {
  view = await render(
    <div>
      <AppTooltip id="app-tooltip" />
      <AppTooltip id="sidebar-tooltip" place="right" />
      {cells.map((c, i) => (
        <span key={i} data-testid={`cell-${i}`} {...tooltipAttributes(c.id, c.text, c.place)}>
          <b data-testid={`inner-${i}`}>cell {i}</b>
        </span>
      ))}
      <p data-testid="outside">outside</p>
    </div>,
  );
  return (i: number | string) => document.querySelector(`[data-testid="${typeof i === 'number' ? `cell-${i}` : i}"]`)!;
}

describe('AppTooltip', () => {
  it('shows the text of the element under the pointer, through the host of its id only, and hides when the pointer leaves', async () => {
    const el = await mount([
      { id: 'app-tooltip', text: 'first' },
      { id: 'sidebar-tooltip', text: 'side' },
    ]);
    await pointer('pointerover', el('inner-0'));
    expect([tip()?.textContent, tip()?.dataset.tooltipHost, tip()?.dataset.place]).toEqual(['first', 'app-tooltip', 'top']);
    // within the anchor the text stays
    await pointer('pointerout', el('inner-0'), el(0));
    expect(tip()?.textContent).toBe('first');
    await pointer('pointerout', el(0), el('outside'));
    expect(tip()).toBeNull();
    await pointer('pointerover', el('inner-1'));
    expect(document.querySelectorAll('[role="tooltip"]')).toHaveLength(1);
    expect([tip()?.textContent, tip()?.dataset.tooltipHost, tip()?.dataset.place]).toEqual(['side', 'sidebar-tooltip', 'right']);
  });

  it('draws markup as text with its line breaks kept', async () => {
    const el = await mount([{ id: 'app-tooltip', text: 'Vendor: <img src=x onerror=alert(1)>\nRenderer: <b>x</b> &amp;' }]);
    await pointer('pointerover', el(0));
    expect(tip()!.textContent).toBe('Vendor: <img src=x onerror=alert(1)>\nRenderer: <b>x</b> &amp;');
    expect(tip()!.children).toHaveLength(0);
    expect(tip()!.style.whiteSpace).toBe('pre-line');
  });

  it('follows a changed text while shown and ends when its element goes away', async () => {
    const el = await mount([{ id: 'app-tooltip', text: 'English' }]);
    await pointer('pointerover', el(0));
    await act(async () => el(0).setAttribute('data-tooltip-content', 'Tiếng Việt'));
    await settle(50);
    expect(tip()?.textContent).toBe('Tiếng Việt');
    await act(async () => el(0).remove());
    await settle(50);
    expect(tip()).toBeNull();
  });

  it('gives no attributes for a blank text', () => {
    expect(tooltipAttributes('app-tooltip', '  ')).toEqual({});
    expect(tooltipAttributes('app-tooltip', undefined)).toEqual({});
    expect(tooltipAttributes('app-tooltip', 'x', 'bottom')).toEqual({ 'data-tooltip-id': 'app-tooltip', 'data-tooltip-content': 'x', 'data-tooltip-place': 'bottom' });
  });
});
