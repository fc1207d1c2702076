// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installDomStubs, render, type Rendered } from '../../test/dom.js';
import { changeAppLanguage } from '../../texts/index.js';
import { ProfileTextCell, useFingerprintCells } from './ProfileTextCell.js';

beforeAll(installDomStubs);

let view: Rendered | undefined;
afterEach(async () => {
  await view?.unmount();
  view = undefined;
  changeAppLanguage('en');
});

const seen: unknown[] = [];
function Row({ profile }: { profile: unknown }) {
  const cells = useFingerprintCells(profile);
  seen.push(cells);
  return (
    <div>
      <ProfileTextCell widthClass={132} value={cells.webgl} />
      <ProfileTextCell widthClass={76} value={cells.cpu} />
    </div>
  );
}

const spans = () => [...document.querySelectorAll<HTMLElement>('[data-testid="profile-text-cell"] > span')];

describe('ProfileTextCell and the row memo', () => {
  it('shows the text at the column width, its hover text through the shared host, and redraws in a new language', async () => {
    const profile = { device: { webgl_vendor: 'Intel', cpu_cores: 8 } };
    view = await render(<Row profile={profile} />);
    const [webgl, cpu] = spans();
    expect([webgl!.textContent, webgl!.dataset.tooltipId, webgl!.dataset.tooltipContent]).toEqual(['Intel', 'app-tooltip', 'Vendor: Intel\nRenderer: —']);
    expect(webgl!.parentElement!.style.width).toBe('132px');
    expect(cpu!.dataset.tooltipContent).toBe('Real (8 threads)');
    await act(async () => changeAppLanguage('es'));
    const [webglEs, cpuEs] = spans();
    expect([webglEs!.dataset.tooltipContent, cpuEs!.dataset.tooltipContent]).toEqual(['Fabricante: Intel\nRenderizador: —', 'Real (8 hilos)']);
    // a fresh element, not the old one patched
    expect(webglEs).not.toBe(webgl);
  });

  it('builds the cells once per record and language, not on every redraw', async () => {
    const profile = { device: { cpu_cores: 4 } };
    seen.length = 0;
    view = await render(<Row profile={profile} />);
    await view.rerender(<Row profile={profile} />);
    expect(spans()[1]!.textContent).toBe('Real · 4');
    expect(seen[1]).toBe(seen[0]);
    await act(async () => changeAppLanguage('ru'));
    expect(seen.at(-1)).not.toBe(seen[0]);
    await view.rerender(<Row profile={{ device: { cpu_mode: 'custom', cpu_cores: 4 } }} />);
    expect(spans()[1]!.textContent).toBe('Ядер: 4');
    expect(spans()[0]!.dataset.tooltipId).toBeUndefined();
  });
});
