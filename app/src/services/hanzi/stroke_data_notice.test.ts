/*
 * Keeps the licence text in the code identical to the file in the data source directory, character
 * for character. The repository notices must contain the same text, and the short notice must name
 * both the licence and its asset path.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { defaultHanziSource } from '../../../scripts/hanzi_assets';

import { strokeDataLicenseText, strokeDataNotice } from './stroke_data_notice';

describe('the stroke data licence', () => {
  it('travels in full with the notice, as shipped with the data and in the repository notices', async () => {
    const shipped = await readFile(join(defaultHanziSource(), 'ARPHICPL.TXT'), 'utf8');
    expect(strokeDataLicenseText).toBe(shipped);
    expect(strokeDataLicenseText).toMatch(/^ARPHIC PUBLIC LICENSE/);
    const notices = await readFile(join(import.meta.dirname, '../../../../NOTICES.md'), 'utf8');
    // Trimmed, so blank space around the licence may differ there.
    expect(notices).toContain(shipped.trim());
    expect(strokeDataNotice).toContain('Arphic Public License');
    expect(strokeDataNotice).toContain('assets/hanzi/ARPHICPL.TXT');
  });
});
