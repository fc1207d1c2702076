// @vitest-environment jsdom
// The UI's file-path wrapper over the real bridge script, the core's side of the binding played here.
import { describe, expect, it } from 'vitest';
import type { WireFileRequest } from '../core/bridge/channels.js';
import { install } from '../core/bridge/preload.js';
import { getLocalFilePath } from '../ui/api/localFile.js';

describe('getLocalFilePath', () => {
  it('answers "" without the shell, then what the core answers through the real bridge script', async () => {
    const file = new File(['PK'], 'ext.zip');
    expect(await getLocalFilePath(file)).toBe('');

    // the core's side of the binding: a path for the first file request, a refusal for the next
    const sent: WireFileRequest[] = [];
    const w = window as unknown as Record<string, unknown>;
    w.__binding = (message: string) => sent.push(JSON.parse(message) as WireFileRequest);
    install({ bindingName: '__binding', receiverKey: 'k.local-file', appOrigin: location.origin }, window);
    const receive = w[Symbol.for('k.local-file') as unknown as string] as (m: unknown) => void;

    const found = getLocalFilePath(file);
    const refused = getLocalFilePath(file);
    expect(sent.map((m) => m.k)).toEqual(['file', 'file']);
    receive({ k: 'res', id: sent[0]!.id, ok: true, v: '/home/u/ext.zip' });
    receive({ k: 'res', id: sent[1]!.id, ok: false, e: 'window gone' });
    expect([await found, await refused]).toEqual(['/home/u/ext.zip', '']);
  });
});
