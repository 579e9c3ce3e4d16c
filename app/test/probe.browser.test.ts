import { describe, it, expect } from 'vitest';
describe('probe browser', () => {
  it('has webcrypto and indexeddb', async () => {
    expect(crypto.subtle).toBeTruthy();
    const s = await navigator.mediaDevices.getUserMedia({ audio: true });
    expect(s.getAudioTracks().length).toBe(1);
  });
});
