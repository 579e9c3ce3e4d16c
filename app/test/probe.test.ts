import { describe, it, expect } from 'vitest';
import { chromiumPfad } from '../../scripts/chromium-pfad.mjs';
describe('probe', () => { it('finds chromium', () => { expect(chromiumPfad()).toBeTruthy(); }); });
